// Access rules: the one place that decides what a caller may read, query,
// write, upload, search and call. ACCESS_TABLE holds one entry per row of the
// access table in ARCHITECTURE.md (its `what` and `who` are the row's words),
// plus one for the download address of a stored file, which the table leaves
// out; a request is allowed when some entry grants it, so everything not listed is
// refused. Signed-out callers (and disabled accounts, whose sessions never
// authenticate) get nothing here, and neither does a caller whose users document
// is switched off (`isActive` false), as in the hosted rules and the functions.
import type { AccessRules, Caller, DocumentStore, WriteKind, WritePreview } from '../context';
import { isAdmin, isStaff } from '../context';
import { LICENCE_ANSWER_KEYS } from '../../src/backend/schema/structs/licence_answer_keys';
import { USER_TEXT_LIMITS, type LimitedUserText } from '../../src/backend/schema/user_text_limits';
import { wireKind, wireMapEntries, type WireEscapedMap, type WireMap, type WireQuery, type WireValue } from '../../src/platform/local/wire';

// ---------------------------------------------------------------------------
// Grants

interface WriteRequest {
  id: string;
  kind: WriteKind;
  before: WireMap | undefined;
  after: WireMap | undefined;
  /** top-level keys whose value differs between before and after (added, removed or changed) */
  changed: string[];
}

interface RuleEnv {
  now(): number;
}

export type Grant =
  | { op: 'read'; collection: string; allow(c: Caller, id: string, data: WireMap | undefined): boolean }
  | { op: 'query'; collection: string; allow(c: Caller, q: WireQuery): boolean }
  | { op: 'write'; collection: string; allow(c: Caller, w: WriteRequest, env: RuleEnv): boolean }
  | { op: 'upload'; allow(c: Caller, name: string): boolean }
  | { op: 'download'; allow(c: Caller, name: string): boolean }
  | { op: 'search'; indices: readonly string[]; allow(c: Caller): boolean }
  | { op: 'call'; functions: readonly string[]; allow(c: Caller): boolean };

export interface AccessRow {
  /** the row's "what" column */
  what: string;
  /** the row's "who may" column */
  who: string;
  /** what the row lets a signed-in caller do; empty for rows that only the server may do */
  grants: readonly Grant[];
}

// ---------------------------------------------------------------------------
// Helpers for the table

const USER_CREATE_KEYS = ['email', 'uid', 'created_time', 'display_name', 'photo_url', 'phone_number'] as const;
const USER_SIGNUP_KEYS = ['fullName', 'email', 'role', 'phone_number', 'firstName', 'company', 'isActive', 'createdAt'] as const;
const USER_LATER_KEYS = ['profileComplete', 'pendingEmail', 'pendingEmailSetAt', 'phone_number', 'selfieUrl', 'email'] as const;
const LICENCE_EDIT_KEYS = ['refresherDate', 'expiresAt', 'company', 'answers', 'resubmitted', 'resubmittedByName'] as const;
/** the answers of a licence's answer structure: the only answers staff may change (the hosted rules name the same) */
export { LICENCE_ANSWER_KEYS };
/** the company keys of a settings document that the app writes */
export const SETTINGS_COMPANY_KEYS = [
  'companyName',
  'supportEmail',
  'verificationDomain',
  'addressLine1',
  'addressLine2',
  'addressLine3',
  'addressLine4',
  'itssarCompanyRegNo',
  'logoUrl',
  'sealUrl',
  'authorisedSignatureUrl',
  'itssarLogoUrl',
] as const;
export const ADMIN_FUNCTIONS = ['approveLicence', 'deleteLicenceAndFiles', 'deleteUserAndData', 'adminUpdateUser', 'adminExportEmails'] as const;
export const SEARCH_INDICES = ['users', 'licences'] as const;

/** the server's commit time, within this much of the rule's clock */
const SERVER_TIME_SLACK_MS = 60_000;
/** users/<uid>/uploads/<digits>.<png|jpg|jpeg|gif|mp4>; the extension in any letter case */
const UPLOAD_FILE = /^[0-9]{1,24}\.(png|jpg|jpeg|gif|mp4)$/i;

const isString = (v: WireValue | undefined): boolean => typeof v === 'string';
/** A user's text within its length limit (checked, as every kind here, only where the write changes it). */
const fits =
  (key: LimitedUserText) =>
  (v: WireValue | undefined): boolean =>
    typeof v === 'string' && v.length <= USER_TEXT_LIMITS[key];
const isTimestamp = (v: WireValue | undefined): boolean => v !== undefined && wireKind(v) === 'timestamp';
const subset = (keys: readonly string[], allowed: readonly string[]): boolean => keys.every((k) => allowed.includes(k));
/** Two addresses are the same when they match trimmed, in any letter case. */
const sameText = (a: WireValue | undefined, b: string | null | undefined): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
const isUpdate = (w: WriteRequest): boolean => w.kind !== 'delete' && w.before !== undefined && w.after !== undefined;
const isCreate = (w: WriteRequest): boolean => (w.kind === 'set' || w.kind === 'merge') && w.before === undefined && w.after !== undefined;

/** The server's time: the store's preview has already turned the sentinel into the commit time. */
function isServerNow(v: WireValue | undefined, env: RuleEnv): boolean {
  if (!isTimestamp(v)) return false;
  return Math.abs((v as { $ts: number }).$ts - env.now()) <= SERVER_TIME_SLACK_MS;
}

/** The entries of a map value (plain or escaped); undefined for anything else. */
function mapOf(v: WireValue | undefined): Map<string, WireValue> | undefined {
  if (v === undefined || wireKind(v) !== 'map') return undefined;
  return new Map(wireMapEntries(v as WireMap | WireEscapedMap));
}

/** Deep equality of two stored values (map key order does not matter). */
export function wireEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => wireEqual(x, b[i]));
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, WireValue>;
  const ao = a as Record<string, WireValue>;
  return ak.every((k) => Object.hasOwn(bo, k) && wireEqual(ao[k], bo[k]));
}

/** Top-level keys whose value differs between two documents. */
export function changedKeys(before: WireMap | undefined, after: WireMap | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !wireEqual(Object.hasOwn(b, k) ? b[k] : undefined, Object.hasOwn(a, k) ? a[k] : undefined));
}

/** Every changed key holds the right kind in the new document. */
function kindsOk(w: WriteRequest, check: Record<string, (v: WireValue | undefined) => boolean>): boolean {
  return w.changed.every((k) => {
    return Object.hasOwn(check, k) ? check[k](w.after?.[k]) : true;
  });
}

/** Inside "answers" only text answers of the answer structure change. */
function onlyTextAnswersChange(before: WireValue | undefined, after: WireValue | undefined): boolean {
  const a = mapOf(after);
  if (!a) return false;
  const b = mapOf(before) ?? new Map<string, WireValue>();
  const keys = new Set([...b.keys(), ...a.keys()]);
  for (const k of keys) {
    if (wireEqual(b.get(k), a.get(k))) continue;
    if (!isString(a.get(k)) || !(LICENCE_ANSWER_KEYS as readonly string[]).includes(k)) return false;
  }
  return true;
}

/** A trainee's licence query must carry the filter userId == their own uid (or `in` a list of only that uid). */
function hasOwnerFilter(c: Caller, q: WireQuery): boolean {
  return q.filters.some(
    (f) =>
      f.field === 'userId' &&
      ((f.op === '==' && f.value === c.uid) || (f.op === 'in' && Array.isArray(f.value) && f.value.length > 0 && f.value.every((v) => v === c.uid))),
  );
}

// ---------------------------------------------------------------------------
// The table: one entry per row of the access table, in its order.

export const ACCESS_TABLE: readonly AccessRow[] = [
  {
    what: 'read `users/{uid}`',
    who: 'that user; staff',
    grants: [{ op: 'read', collection: 'users', allow: (c, id) => id === c.uid || isStaff(c) }],
  },
  {
    what: 'query / count `users`',
    who: 'staff',
    grants: [{ op: 'query', collection: 'users', allow: (c) => isStaff(c) }],
  },
  {
    what: 'create `users/{uid}`',
    who: 'that user, first sign-in only, keys ⊆ email, uid, created_time, display_name, photo_url, phone_number',
    grants: [
      {
        op: 'write',
        collection: 'users',
        allow: (c, w) => {
          if (w.id !== c.uid || !isCreate(w)) return false;
          const after = w.after as WireMap;
          if (!subset(Object.keys(after), USER_CREATE_KEYS)) return false;
          if (after.uid !== c.uid) return false;
          if ('email' in after && !(sameText(after.email, c.email) && fits('email')(after.email))) return false;
          return kindsOk(w, { created_time: isTimestamp, display_name: isString, photo_url: isString, phone_number: fits('phone_number') });
        },
      },
    ],
  },
  {
    what: 'update own `users` doc at sign-up',
    who: 'that user, only while the document has no `role`: fullName, email, role = "operator", phone_number, firstName, company, isActive = true, createdAt = server time',
    grants: [
      {
        op: 'write',
        collection: 'users',
        allow: (c, w, env) => {
          if (w.id !== c.uid || !isUpdate(w) || Object.hasOwn(w.before as WireMap, 'role')) return false;
          if (!subset(w.changed, USER_SIGNUP_KEYS)) return false;
          return kindsOk(w, {
            fullName: fits('fullName'),
            email: (v) => sameText(v, c.email) && fits('email')(v),
            role: (v) => v === 'operator',
            phone_number: fits('phone_number'),
            firstName: fits('firstName'),
            company: fits('company'),
            isActive: (v) => v === true,
            createdAt: (v) => isServerNow(v, env),
          });
        },
      },
    ],
  },
  {
    what: 'update own `users` doc afterwards',
    who: 'keys ⊆ profileComplete (true), pendingEmail, pendingEmailSetAt, phone_number, selfieUrl, and email = the account\'s verified address',
    grants: [
      {
        op: 'write',
        collection: 'users',
        allow: (c, w) => {
          if (w.id !== c.uid || !isUpdate(w) || !subset(w.changed, USER_LATER_KEYS)) return false;
          return kindsOk(w, {
            profileComplete: (v) => v === true,
            pendingEmail: fits('pendingEmail'),
            pendingEmailSetAt: isTimestamp,
            phone_number: fits('phone_number'),
            selfieUrl: isString,
            email: (v) => c.emailVerified && sameText(v, c.email) && fits('email')(v),
          });
        },
      },
    ],
  },
  {
    what: "update another user's `users` doc",
    who: 'admin, key selfieUrl only',
    grants: [
      {
        op: 'write',
        collection: 'users',
        allow: (c, w) => isAdmin(c) && w.id !== c.uid && isUpdate(w) && subset(w.changed, ['selfieUrl']) && kindsOk(w, { selfieUrl: isString }),
      },
    ],
  },
  {
    // no grant: the rows above never let these keys change
    what: 'role, isActive, notes, dvNumber, fullName, company of any user',
    who: 'only the server (`adminUpdateUser`, sign-up, holder numbers)',
    grants: [],
  },
  {
    what: 'read / query / count `licences`',
    who: "the owner (`userId` = caller; a trainee's query must carry that filter); staff: all",
    grants: [
      { op: 'read', collection: 'licences', allow: (c, _id, data) => isStaff(c) || (data !== undefined && data.userId === c.uid) },
      { op: 'query', collection: 'licences', allow: (c, q) => isStaff(c) || hasOwnerFilter(c, q) },
    ],
  },
  {
    what: 'update `licences/{id}`',
    who: 'staff; keys ⊆ refresherDate, expiresAt, company, answers.* (text answers), resubmitted, resubmittedByName; a trainer only while the licence is pending',
    grants: [
      {
        op: 'write',
        collection: 'licences',
        allow: (c, w) => {
          if (!isStaff(c) || !isUpdate(w) || !subset(w.changed, LICENCE_EDIT_KEYS)) return false;
          if (!isAdmin(c) && (w.before as WireMap).status !== 'pending') return false;
          return kindsOk(w, {
            refresherDate: isTimestamp,
            expiresAt: isTimestamp,
            company: isString,
            answers: (v) => onlyTextAnswersChange(w.before?.answers, v),
            resubmitted: (v) => typeof v === 'boolean',
            resubmittedByName: isString,
          });
        },
      },
    ],
  },
  {
    what: 'delete `licences/{id}`',
    who: 'admin, only while it is not approved',
    grants: [{ op: 'write', collection: 'licences', allow: (c, w) => isAdmin(c) && w.kind === 'delete' && w.before?.status !== 'approved' }],
  },
  {
    what: 'create / approve licences',
    who: 'only the server functions',
    grants: [],
  },
  {
    what: 'read `courses`, `fields`',
    who: 'staff',
    grants: [
      { op: 'read', collection: 'courses', allow: (c) => isStaff(c) },
      { op: 'query', collection: 'courses', allow: (c) => isStaff(c) },
      { op: 'read', collection: 'fields', allow: (c) => isStaff(c) },
      { op: 'query', collection: 'fields', allow: (c) => isStaff(c) },
    ],
  },
  {
    what: 'read / update `settings`',
    who: 'admin (update only the twelve company keys, all texts); no create or delete from the app',
    grants: [
      { op: 'read', collection: 'settings', allow: (c) => isAdmin(c) },
      { op: 'query', collection: 'settings', allow: (c) => isAdmin(c) },
      {
        op: 'write',
        collection: 'settings',
        allow: (c, w) =>
          isAdmin(c) && isUpdate(w) && subset(w.changed, SETTINGS_COMPANY_KEYS) && w.changed.every((k) => isString(w.after?.[k])),
      },
    ],
  },
  {
    what: 'read `adminStats`',
    who: 'admin; only the server writes it',
    grants: [
      { op: 'read', collection: 'adminStats', allow: (c) => isAdmin(c) },
      { op: 'query', collection: 'adminStats', allow: (c) => isAdmin(c) },
    ],
  },
  {
    what: 'upload',
    who: 'any signed-in user, under their own `users/<uid>/uploads/`',
    grants: [
      {
        op: 'upload',
        allow: (c, name) => {
          const seg = name.split('/');
          return seg.length === 4 && seg[0] === 'users' && seg[1] === c.uid && seg[2] === 'uploads' && UPLOAD_FILE.test(seg[3]);
        },
      },
    ],
  },
  {
    // not a row of the architecture table: who may ask for a stored file's download address
    what: 'download address of a stored file',
    who: 'the owner, for objects under their own `users/<uid>/`; staff: any',
    grants: [{ op: 'download', allow: (c, name) => name.startsWith(`users/${c.uid}/`) || isStaff(c) }],
  },
  {
    what: 'search',
    who: 'staff',
    grants: [{ op: 'search', indices: SEARCH_INDICES, allow: (c) => isStaff(c) }],
  },
  {
    what: '`createLicence`',
    who: 'staff',
    grants: [{ op: 'call', functions: ['createLicence'], allow: (c) => isStaff(c) }],
  },
  {
    what: 'other five functions',
    who: 'admin',
    grants: [{ op: 'call', functions: ADMIN_FUNCTIONS, allow: (c) => isAdmin(c) }],
  },
];

// ---------------------------------------------------------------------------
// The decisions

type GrantOf<K extends Grant['op']> = Extract<Grant, { op: K }>;

function grantsOf<K extends Grant['op']>(op: K): GrantOf<K>[] {
  return ACCESS_TABLE.flatMap((row) => row.grants.filter((g): g is GrantOf<K> => g.op === op));
}

/** "collection/id" of a top-level document; undefined for anything else. */
function splitDocPath(path: string): { collection: string; id: string } | undefined {
  if (typeof path !== 'string') return undefined;
  const seg = path.split('/');
  if (seg.length !== 2 || !seg[0] || !seg[1]) return undefined;
  return { collection: seg[0], id: seg[1] };
}

/** A signed-in caller whose users document does not switch them off. */
const active = (caller: Caller | null): caller is Caller => caller !== null && caller.active;

export function createAccessRules(_store: DocumentStore, opts: { now: () => number }): AccessRules {
  const env: RuleEnv = { now: opts.now };
  const reads = grantsOf('read');
  const queries = grantsOf('query');
  const writes = grantsOf('write');
  const uploads = grantsOf('upload');
  const downloads = grantsOf('download');
  const searches = grantsOf('search');
  const calls = grantsOf('call');

  return {
    canRead(caller, path, data) {
      const p = splitDocPath(path);
      if (!active(caller) || !p) return false;
      return reads.some((g) => g.collection === p.collection && g.allow(caller, p.id, data));
    },
    canQuery(caller, q) {
      if (!active(caller) || !q || !Array.isArray(q.filters)) return false;
      return queries.some((g) => g.collection === q.collection && g.allow(caller, q));
    },
    canWrite(caller, path, kind, preview: WritePreview) {
      const p = splitDocPath(path);
      if (!active(caller) || !p) return false;
      const w: WriteRequest = { id: p.id, kind, before: preview.before, after: preview.after, changed: changedKeys(preview.before, preview.after) };
      return writes.some((g) => g.collection === p.collection && g.allow(caller, w, env));
    },
    canUpload(caller, name) {
      if (!active(caller) || typeof name !== 'string') return false;
      return uploads.some((g) => g.allow(caller, name));
    },
    canDownload(caller, name) {
      if (!active(caller) || typeof name !== 'string') return false;
      return downloads.some((g) => g.allow(caller, name));
    },
    canSearch(caller, index) {
      if (!active(caller)) return false;
      return searches.some((g) => g.indices.includes(index) && g.allow(caller));
    },
    canCall(caller, fn) {
      if (!active(caller)) return false;
      return calls.some((g) => g.functions.includes(fn) && g.allow(caller));
    },
  };
}
