// Server functions over licences: create, approve (with its documents), delete with files.
import type { WireMap, WireValue } from '../../src/platform/local/wire';
import type { StoredFile } from '../context';
import {
  STAFF_ROLES,
  addMonths,
  argumentsOf,
  companySettings,
  courseValidityMonths,
  errorText,
  findCourse,
  findLicence,
  idArgument,
  invalidArgument,
  removeFiles,
  removeFolders,
  requireRole,
  textOf,
  ts,
} from './common';
import { nextHolderNumber, nextLicenceNumber } from './counters';
import { createLicenceArguments } from './licence_arguments';
import { renderCertificate, renderLicenceCard, type DocumentInput } from './documents';
import type { FunctionHost, HostFunction } from './host';
import { HttpsError } from './routes';

// Each approval attempt stores its documents under names of its own: the addresses that the
// committed licence holds stay valid whatever another attempt stores or removes.
export function certificateName(licenceDocId: string, attempt: string): string {
  return `licences/${licenceDocId}/certificate-${attempt}.pdf`;
}

/**
 * Takes the same attempt stamp as the certificate, so the two documents of one approval can be
 * told apart from those of any other attempt.
 */
export function licenceCardName(licenceDocId: string, attempt: string): string {
  return `licences/${licenceDocId}/licence-${attempt}.pdf`;
}

/**
 * Both document names above begin with this path, so a deletion can clear the documents of every
 * attempt without knowing their stamps.
 */
export function licenceFolder(licenceDocId: string): string {
  return `licences/${licenceDocId}/`;
}

/** The company pictures the documents may show. */
const SETTINGS_PICTURES = ['logoUrl', 'sealUrl', 'authorisedSignatureUrl', 'itssarLogoUrl'] as const;

export const createLicence: HostFunction = async (host, caller, data) => {
  const me = await requireRole(host, caller, 'staff');
  const { userId, courseId, isAccredited, isInHouse, trainingCategory, answers } = createLicenceArguments(data);
  const licenceId = host.newId();

  return host.transaction(async (tx) => {
    // every read comes before the first write
    const trainee = await tx.get(`users/${userId}`);
    if (!trainee) throw invalidArgument('userId', 'names no known user');
    if ((STAFF_ROLES as readonly string[]).includes(textOf(trainee.role))) throw invalidArgument('userId', 'names a staff member, not a trainee');
    const ownerName = textOf(trainee.fullName).trim();
    if (ownerName === '') throw new HttpsError('failed-precondition', 'This user has not completed sign-up (no full name yet), so no licence can be made for them');
    const course = await findCourse(tx, courseId);
    if (!course) throw invalidArgument('courseId', 'names no known course');

    const licenceNumber = await nextLicenceNumber(tx);
    // a trainee who gets a licence before sign-up gave them a holder number gets one now
    const storedHolder = textOf(trainee.dvNumber);
    const newHolder = storedHolder ? undefined : await nextHolderNumber(tx);
    const holderNumber = newHolder?.text ?? storedHolder;

    const now = host.now();
    const until = addMonths(now, courseValidityMonths(course.data, host.settings.validityMonths));
    const licence: WireMap = {
      userId,
      uid: userId,
      userRef: { $ref: `users/${userId}` },
      refresherDate: ts(until),
      status: 'pending',
      dvNumber: holderNumber,
      created_time: ts(now),
      courseName: textOf(course.data.name),
      courseId: course.id,
      trainingCategory,
      licenceNumber: licenceNumber.text,
      expiresAt: ts(until),
      // what approval tells from dates that staff set (which the rules let staff change, and not this)
      defaultDates: { expiresAt: ts(until), refresherDate: ts(until) },
      licenceOwnerName: ownerName,
      answers,
      submittedById: me.uid,
      submittedByName: textOf(me.user.fullName),
      licenceId,
      isInHouse,
      resubmitted: false,
      company: textOf(trainee.company),
      isAccredited,
    };
    licenceNumber.write();
    if (newHolder) {
      newHolder.write();
      tx.update(`users/${userId}`, { dvNumber: newHolder.text });
    }
    tx.set(`licences/${licenceId}`, licence);
    return { licenceId };
  });
};

/**
 * typeof null is also 'object', so null and arrays are ruled out before $ts is looked at.
 */
const isTimestamp = (v: WireValue | undefined): v is { $ts: number } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $ts?: unknown }).$ts === 'number';

/**
 * Compares the serialised text, so key order counts: equal fields in another order pass for a
 * change, which costs a further attempt.
 */
const sameData = (a: WireMap, b: WireMap) => JSON.stringify(a) === JSON.stringify(b);

const DATE_KEYS = ['expiresAt', 'refresherDate'] as const;

/**
 * The dates of a pending licence that are still the defaults createLicence wrote, which the
 * approval moves; the others were set by staff and stay. A licence from before the defaults were
 * remembered counts a date as a default when it is the creation time plus the validity.
 */
function defaultDateKeys(licence: WireMap, validityMonths: number): (typeof DATE_KEYS)[number][] {
  const remembered = licence.defaultDates;
  const created = licence.created_time;
  const written = (key: (typeof DATE_KEYS)[number]): number | undefined => {
    if (typeof remembered === 'object' && remembered !== null && !Array.isArray(remembered)) {
      const v = (remembered as WireMap)[key];
      return isTimestamp(v) ? v.$ts : undefined;
    }
    return isTimestamp(created) ? addMonths(created.$ts, validityMonths) : undefined;
  };
  return DATE_KEYS.filter((key) => {
    const stored = licence[key];
    return !isTimestamp(stored) || stored.$ts === written(key);
  });
}

/** Where each picture of the documents comes from, as an approval that cannot read it says. */
const PICTURE_NAMES: Record<(typeof SETTINGS_PICTURES)[number] | 'holderPhoto', string> = {
  holderPhoto: "The holder's photo",
  logoUrl: 'The company logo',
  sealUrl: 'The seal',
  authorisedSignatureUrl: 'The authorised signature',
  itssarLogoUrl: 'The ITSSAR logo',
};

/**
 * The pictures the documents may show, loaded beforehand from our own storage only. A picture
 * that is not set, or not in our storage, or whose file is gone, leaves its place empty; one that
 * cannot be read fails the approval, since an approved licence keeps its documents for good.
 */
async function loadPictures(host: FunctionHost, sources: [keyof typeof PICTURE_NAMES, string][]): Promise<(url: string) => StoredFile | undefined> {
  const loaded = new Map<string, StoredFile>();
  // one load per address, named by the first picture that shows it
  const addresses = new Map<string, keyof typeof PICTURE_NAMES>();
  for (const [what, url] of sources) if (url !== '' && !addresses.has(url)) addresses.set(url, what);
  await Promise.all(
    [...addresses].map(async ([url, what]) => {
      let file: StoredFile | undefined;
      try {
        file = await host.files.load(url);
      } catch (e) {
        host.log.error('a picture for the documents could not be read', { picture: what, error: errorText(e) });
        throw new HttpsError('unavailable', `${PICTURE_NAMES[what]} could not be read from file storage (${errorText(e)}), so the licence was not approved; try again`);
      }
      if (file) loaded.set(url, file);
    }),
  );
  return (url) => loaded.get(url);
}

export const approveLicence: HostFunction = async (host, caller, data) => {
  await requireRole(host, caller, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');

  // The documents are drawn and stored before the transaction (drawing is asynchronous); the
  // write then checks that the licence is unchanged, and draws again when it was edited meanwhile.
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await findLicence(host, licenceId);
    if (!found) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    if (found.data.status === 'approved') return { success: true };

    const now = host.now();
    const courseId = textOf(found.data.courseId);
    const course = courseId ? await findCourse(host, courseId) : undefined;
    const months = courseValidityMonths(course?.data, host.settings.validityMonths);
    const until = addMonths(now, months);
    const dates: WireMap = { apporvedAt: ts(now), issuedAt: ts(now) };
    // the dates run from the approval, unless a staff member has set them on the pending licence
    for (const key of defaultDateKeys(found.data, months)) dates[key] = ts(until);
    const [owner, settings] = await Promise.all([host.get(`users/${textOf(found.data.userId)}`), companySettings(host)]);
    const input: DocumentInput = {
      licence: { ...found.data, status: 'approved', ...dates },
      settings,
      holderPhotoUrl: textOf(owner?.selfieUrl),
      now,
      timeZone: host.settings.timeZone,
      log: host.log,
    };
    const load = await loadPictures(host, [['holderPhoto', input.holderPhotoUrl], ...SETTINGS_PICTURES.map((k) => [k, textOf(settings?.[k])] as [typeof k, string])]);
    const [certificate, card] = await Promise.all([renderCertificate(input, load), renderLicenceCard(input, load)]);

    const stamp = host.newId();
    const names = [certificateName(found.id, stamp), licenceCardName(found.id, stamp)];
    let outcome: 'approved' | 'done' | 'changed';
    try {
      const [certificateUrl, licenceUrl] = await Promise.all([
        host.files.save(names[0], certificate, 'application/pdf'),
        host.files.save(names[1], card, 'application/pdf'),
      ]);
      outcome = await host.transaction(async (tx) => {
        const fresh = await tx.get(found.path);
        if (!fresh) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
        if (fresh.status === 'approved') return 'done';
        if (!sameData(fresh, found.data)) return 'changed';
        tx.update(found.path, { status: 'approved', ...dates, certificateUrl, licenceUrl });
        return 'approved';
      });
    } catch (e) {
      await removeFiles(host, names);
      throw e;
    }
    // the documents of an attempt that did not write its addresses are nobody's
    if (outcome !== 'approved') await removeFiles(host, names);
    if (outcome !== 'changed') return { success: true };
  }
  throw new HttpsError('aborted', 'The licence kept changing while it was being approved; try again');
};

export const deleteLicenceAndFiles: HostFunction = async (host, caller, data) => {
  await requireRole(host, caller, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');
  // The lookup and the deletion share one transaction, and the licence is handed out of it because
  // its document id is still needed to name the folder.
  const found = await host.transaction(async (tx) => {
    const licence = await findLicence(tx, licenceId);
    if (!licence) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    tx.delete(licence.path);
    return licence;
  });
  // the files once the deletion is committed: their removal cannot be rolled back
  await removeFolders(host, [licenceFolder(found.id)]);
  return { success: true };
};
