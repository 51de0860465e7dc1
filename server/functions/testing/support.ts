// Test support for the server functions: the stored kinds the app's records read, text
// drawn in a PDF, and small fixtures. Used by tests only.
import { PDFDocument, PDFName, PDFRawStream, PDFDict } from 'pdf-lib';
import type { WireMap, WireValue } from '../../../src/platform/local/wire';
import type { Caller, ServerContext, StoredFile } from '../../context';
import { LICENCE_ANSWER_KEYS } from '../../rules';
import type { TestServer } from '../../testing';

// ---------------------------------------------------------------------------
// The kinds the app's records require of every key (a value of another kind makes the
// whole document unreadable). Absent keys are always fine.

export type Kind = 'text' | 'flag' | 'date' | 'ref' | 'count' | 'texts' | 'answers';

export const SCHEMAS: Record<'users' | 'licences' | 'courses' | 'fields' | 'settings' | 'adminStats', Record<string, Kind>> = {
  users: {
    fullName: 'text',
    email: 'text',
    role: 'text',
    createdAt: 'date',
    uid: 'text',
    created_time: 'date',
    phone_number: 'text',
    selfieUrl: 'text',
    firstName: 'text',
    dvNumber: 'text',
    profileComplete: 'flag',
    pendingEmail: 'text',
    pendingEmailSetAt: 'date',
    company: 'text',
    notes: 'text',
    isActive: 'flag',
    photo_url: 'text',
    display_name: 'text',
  },
  licences: {
    userId: 'text',
    licenceType: 'text',
    categoryCode: 'text',
    topsNumber: 'text',
    trainingDate: 'date',
    testDate: 'date',
    refresherDate: 'date',
    status: 'text',
    rejectionReason: 'text',
    trainingLocation: 'text',
    instructorName: 'text',
    examinerName: 'text',
    instructorId: 'text',
    examinerId: 'text',
    CertImagepath: 'text',
    certificateUrl: 'text',
    apporvedAt: 'date',
    licenceUrl: 'text',
    role: 'text',
    TrainingProvider: 'text',
    dvNumber: 'text',
    uid: 'text',
    created_time: 'date',
    userRef: 'ref',
    courseName: 'text',
    licenceNumber: 'text',
    issuedAt: 'date',
    expiresAt: 'date',
    notified60At: 'date',
    licenceOwnerName: 'text',
    answers: 'answers',
    submittedById: 'text',
    submittedByName: 'text',
    licenceId: 'text',
    isInHouse: 'flag',
    resubmitted: 'flag',
    resubmittedByName: 'text',
    company: 'text',
    isAccredited: 'flag',
  },
  courses: {
    name: 'text',
    id: 'text',
    baseFields: 'texts',
    accreditedFields: 'texts',
    categoryCodeOptions: 'texts',
    trainingCategory: 'text',
    powerOptions: 'texts',
    groupBaseFields: 'texts',
  },
  fields: {
    helpText: 'text',
    label: 'text',
    required: 'flag',
    type: 'text',
    key: 'text',
    categoryCodeOptions: 'texts',
  },
  settings: {
    companyName: 'text',
    primaryColour: 'text',
    supportEmail: 'text',
    updatedAt: 'date',
    verificationDomain: 'text',
    addressLine1: 'text',
    addressLine2: 'text',
    addressLine3: 'text',
    addressLine4: 'text',
    trainingLocationDefault: 'text',
    itssarCompanyRegNo: 'text',
    defaultExaminerName: 'text',
    defaultInstructorName: 'text',
    logoUrl: 'text',
    sealUrl: 'text',
    authorisedSignatureUrl: 'text',
    itssarLogoUrl: 'text',
  },
  adminStats: {
    licencesCount: 'count',
    approvedLicencesCount: 'count',
    pendingLicencesCount: 'count',
    submittedLicencesCount: 'count',
    expiredLicencesCount: 'count',
    expiringSoonLicencesCount: 'count',
    expiringSoonWindowDays: 'count',
    usersCount: 'count',
    updatedAt: 'date',
    expiryBucketsAsOf: 'date',
  },
};

/** The thirteen answers of a licence, all texts (the list the access rules and the app's record share). */
export const ANSWER_KEYS: readonly string[] = LICENCE_ANSWER_KEYS;

/** The keys of the required-answer check's label table. */
export const LABELLED_KEYS: Record<string, string> = {
  categoryCode: 'Category Code',
  instructorId: 'Instructor ID',
  instructorName: 'Instructor Name',
  itssarRegNo: 'ITSSAR Reg No',
  liftCapacity: 'Lift Capacity',
  operatorName: 'Operator Name',
  power: 'Power',
  testHeight: 'Test Height',
  trainingDate: 'Training Date',
  trainingLocation: 'Training Location',
  examinerName: 'Examiner Name',
  examinerId: 'Examiner ID',
};

function isMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function entry(v: WireValue, key: string): unknown {
  return isMap(v) ? (v as Record<string, unknown>)[key] : undefined;
}

function hasKind(v: WireValue, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'flag':
      return typeof v === 'boolean';
    case 'date':
      return isMap(v) && Object.keys(v).length === 1 && Number.isInteger(entry(v, '$ts'));
    case 'ref':
      return isMap(v) && Object.keys(v).length === 1 && typeof entry(v, '$ref') === 'string';
    case 'count':
      return typeof v === 'number' && Number.isInteger(v);
    case 'texts':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'answers':
      // a map whose thirteen known answers are texts (other entries are not read)
      return isMap(v) && !Object.keys(v).some((k) => k.startsWith('$')) && ANSWER_KEYS.every((k) => entry(v, k) === undefined || typeof entry(v, k) === 'string');
  }
}

/** Every key of the document whose stored value is not of its schema kind, as "key: value". */
export function kindProblems(collection: keyof typeof SCHEMAS, data: WireMap): string[] {
  const schema = SCHEMAS[collection];
  const out: string[] = [];
  for (const [key, kind] of Object.entries(schema)) {
    const v = data[key];
    if (v === undefined) continue;
    if (!hasKind(v, kind)) out.push(`${key} (${kind}): ${JSON.stringify(v)}`);
  }
  return out;
}

// ---------------------------------------------------------------------------
// What a PDF draws, as a reader sees it (PDF.js): its text layer and the boxes of its texts and pictures

export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnText extends DrawnBox {
  text: string;
  size: number;
}

export interface DrawnPage {
  width: number;
  height: number;
  texts: DrawnText[];
  /** the drawn pictures, with the corners of the unit square as the picture's transform places them */
  pictures: (DrawnBox & { matrix: number[] })[];
}

type Matrix = [number, number, number, number, number, number];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/** Every page of a PDF as drawn: texts with their boxes (baseline less the descent, up to the ascent), pictures with theirs. */
export async function pdfPages(bytes: Uint8Array): Promise<DrawnPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
  const pdf = await task.promise;
  try {
    const pages: DrawnPage[] = [];
    for (let i = 1; i <= pdf.numPages; i++) {
      const page = await pdf.getPage(i);
      const [, , width, height] = page.view;
      const content = await page.getTextContent();
      const texts: DrawnText[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str === '') continue;
        const [, , , d, e, f] = item.transform as number[];
        const size = Math.abs(d);
        texts.push({ text: item.str, x: e, y: f - size * 0.25, width: item.width, height: size * 1.1, size });
      }
      const ops = await page.getOperatorList();
      const pictures: DrawnPage['pictures'] = [];
      let ctm: Matrix = [1, 0, 0, 1, 0, 0];
      const stack: Matrix[] = [];
      for (let k = 0; k < ops.fnArray.length; k++) {
        const fn = ops.fnArray[k];
        const args = ops.argsArray[k] as unknown[];
        if (fn === pdfjs.OPS.save) stack.push(ctm);
        else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
        else if (fn === pdfjs.OPS.transform) ctm = multiply(args as Matrix, ctm);
        else if (fn === pdfjs.OPS.paintImageXObject) {
          const xs = [ctm[4], ctm[4] + ctm[0], ctm[4] + ctm[2], ctm[4] + ctm[0] + ctm[2]];
          const ys = [ctm[5], ctm[5] + ctm[1], ctm[5] + ctm[3], ctm[5] + ctm[1] + ctm[3]];
          const x = Math.min(...xs);
          const y = Math.min(...ys);
          pictures.push({ x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, matrix: [...ctm] });
        }
      }
      pages.push({ width, height, texts, pictures });
      page.cleanup();
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

/** The text layer of a PDF, page by page: one line per baseline, its pieces left to right. */
export async function pdfText(bytes: Uint8Array): Promise<string[]> {
  return (await pdfPages(bytes)).map((page) => {
    const lines = new Map<number, DrawnText[]>();
    for (const t of page.texts) {
      const key = Math.round((t.y + t.size * 0.25) * 10);
      lines.set(key, [...(lines.get(key) ?? []), t]);
    }
    return [...lines.entries()]
      .sort(([a], [b]) => b - a)
      .map(([, items]) => items.sort((a, b) => a.x - b.x).map((t) => t.text).join(''))
      .join('\n');
  });
}

/** How many pictures a PDF page draws. */
export async function pdfImageCount(bytes: Uint8Array): Promise<number> {
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  let n = 0;
  for (const page of pdf.getPages()) {
    const resources = page.node.Resources();
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    if (!xobjects) continue;
    for (const ref of xobjects.values()) {
      const obj = pdf.context.lookup(ref);
      if (obj instanceof PDFRawStream && obj.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) n++;
    }
  }
  return n;
}

// ---------------------------------------------------------------------------
// Fixtures

/** A 2 x 2 PNG picture. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
);

/** The caller of a signed-in session, as the endpoint sees it. */
export function callerOf(ctx: ServerContext, token: string): Caller {
  const c = ctx.callerOfToken(token);
  if (!c) throw new Error('no caller for that token');
  return c;
}

export interface Person {
  uid: string;
  token: string;
  email: string;
  caller: Caller;
}

let serial = 0;

/** A signed-in user with a complete users document of the given role. */
export async function person(server: TestServer, role: string | undefined, data: Record<string, unknown> = {}): Promise<Person> {
  serial += 1;
  const email = `${role ?? 'nobody'}${serial}@example.test`;
  const session = await server.makeUser(email, role, { userData: { fullName: `${role ?? 'Nobody'} Person${serial}`, isActive: true, ...data } });
  // the bookkeeping after the sign-up (a trainee's holder number)
  await settle();
  return { uid: session.user.uid, token: session.token, email, caller: callerOf(server.ctx, session.token) };
}

/** Calls a server function through the HTTP endpoint. */
export async function call(server: TestServer, name: string, data: unknown, token?: string): Promise<{ status: number; body: any }> {
  return server.post(`/api/functions/${name}`, { data }, token);
}

/** A course document as the catalogue writes it. */
export function putCourse(ctx: ServerContext, id: string, extra: WireMap = {}): void {
  ctx.store.set(`courses/${id}`, {
    id,
    name: `Course ${id}`,
    trainingCategory: 'operator',
    baseFields: ['trainingDate', 'categoryCode'],
    accreditedFields: ['topsNumber'],
    groupBaseFields: ['power'],
    categoryCodeOptions: ['B1', 'B2'],
    powerOptions: ['Diesel', 'Electric'],
    ...extra,
  });
}

/**
 * Makes every commit that deletes (or updates) a row of `table` fail, as a full disk would: a deferred
 * foreign-key violation that SQLite finds only at COMMIT. Returns the undo.
 */
export function failCommitsDeletingFrom(ctx: ServerContext, table: 'documents' | 'auth_accounts', change: 'DELETE' | 'UPDATE' = 'DELETE'): () => void {
  ctx.db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS commit_guard_parent (id INTEGER PRIMARY KEY);
    CREATE TEMP TABLE IF NOT EXISTS commit_guard (parent INTEGER REFERENCES commit_guard_parent (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TEMP TRIGGER fail_commit AFTER ${change} ON main.${table} BEGIN INSERT INTO commit_guard (parent) VALUES (1); END;
  `);
  return () => ctx.db.exec('DROP TRIGGER temp.fail_commit; DELETE FROM commit_guard;');
}

/** Lets deferred work (callbacks queued for after a commit) run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored documents of an approved licence, found by the addresses it holds. */
export function documentsOf(ctx: ServerContext, licenceId: string): { certificate?: StoredFile; card?: StoredFile } {
  const data = ctx.store.get(`licences/${licenceId}`)?.data;
  const at = (v: unknown) => (typeof v === 'string' ? ctx.files.fromDownloadUrl(v) : undefined);
  return { certificate: at(data?.certificateUrl), card: at(data?.licenceUrl) };
}

/** The names of the stored files of a licence. */
export const licenceFiles = (ctx: ServerContext, licenceId: string): string[] => ctx.files.list(`licences/${licenceId}/`);
