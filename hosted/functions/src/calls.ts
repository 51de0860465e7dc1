// The callable functions on the hosted services: the same contract, argument checks,
// numbering rules and documents as the embedded backend's, on the admin SDK.
import { randomUUID } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import { FieldPath, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { getDownloadURL } from 'firebase-admin/storage';
import type { WireMap } from '../../../src/platform/local/wire';
import {
  STAFF_ROLES,
  addMonths,
  argumentsOf,
  choiceArgument,
  courseValidityMonths,
  flagArgument,
  idArgument,
  invalidArgument,
  textOf,
  ts,
} from '../../../server/functions/common';
import { renderCertificate, renderLicenceCard, type DocumentInput } from '../../../server/functions/documents';
import { answersArgument } from '../../../server/functions/licence_arguments';
import { TRAINING_CATEGORIES, certificateName, licenceCardName, licenceFolder } from '../../../server/functions/licences';
import { HOLDER_NUMBER, LICENCE_NUMBER, highestNumber, holderNumberText, licenceNumberText } from '../../../server/functions/numbering';
import { HttpsError } from '../../../server/functions/routes';
import { exportEntry, planUserUpdate, updatesArgument } from '../../../server/functions/user_updates';
import type { StoredFile } from '../../../server/context';
import { fromWireDates, toWireMap } from './values';

/**
 * Derived from what the SDK's own `bucket()` returns, through a type-only import that adds nothing
 * at run time.
 */
type Bucket = ReturnType<ReturnType<typeof import('firebase-admin/storage').getStorage>['bucket']>;

/**
 * Database, accounts, storage, clock and log are handed in; a helper that needs less takes a
 * `Pick` of this, as nextCounter does with `db` alone.
 */
export interface Services {
  db: Firestore;
  auth: Auth;
  /** the default file storage bucket */
  bucket: () => Bucket;
  /** licence validity in months where the course sets none */
  validityMonths: number;
  /**
   * Milliseconds since the epoch; the statistics pass the same value to Timestamp.fromMillis.
   */
  now: () => number;
  log: { error(msg: string, fields?: Record<string, unknown>): void };
}

/** Server-only sequence counters; no rule lets the app read or write them. */
const COUNTERS = 'serverCounters';

// ---------------------------------------------------------------------------
// The caller

interface CheckedCaller {
  uid: string;
  /**
   * The whole users document, so that createLicence can take the submitter's name from it without
   * a second read.
   */
  user: WireMap;
}

/** The caller with the role read afresh from their users document. */
async function requireRole(s: Services, uid: string | undefined, who: 'staff' | 'admin'): Promise<CheckedCaller> {
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to call this function');
  const snap = await s.db.doc(`users/${uid}`).get();
  const user = snap.exists ? toWireMap(snap.data()) : undefined;
  const role = textOf(user?.role);
  const allowed = who === 'admin' ? role === 'admin' : (STAFF_ROLES as readonly string[]).includes(role);
  // A signed-in account without a users document is refused just like one with the wrong role.
  if (!user || !allowed) throw new HttpsError('permission-denied', who === 'admin' ? 'Only administrators may do this' : 'Only staff may do this');
  return { uid, user };
}

// ---------------------------------------------------------------------------
// Lookups

/** A licence by its `licenceId`: the document of that id, else the document carrying it. */
async function findLicence(s: Services, licenceId: string, tx?: Transaction): Promise<DocumentSnapshot | undefined> {
  const ref = s.db.doc(`licences/${licenceId}`);
  // Inside a transaction the read must go through `tx`, or a concurrent change to the licence
  // would not be noticed at commit. approveLicence calls without one because it compares update
  // times itself.
  const direct = tx ? await tx.get(ref) : await ref.get();
  if (direct.exists) return direct;
  const q = s.db.collection('licences').where('licenceId', '==', licenceId).limit(1);
  const found = tx ? await tx.get(q) : await q.get();
  // Undefined when the query matched nothing; callers turn that into their own not-found error.
  return found.docs[0];
}

/** A course by its id: the document of that id, else the document whose `id` field holds it. */
async function findCourse(s: Services, courseId: string, tx: Transaction): Promise<DocumentSnapshot | undefined> {
  const direct = await tx.get(s.db.doc(`courses/${courseId}`));
  if (direct.exists) return direct;
  return (await tx.get(s.db.collection('courses').where('id', '==', courseId).limit(1))).docs[0];
}

/** The next value of a counter, read in the transaction; its write is left to the caller's writes. */
export async function nextCounter(s: Pick<Services, 'db'>, tx: Transaction, name: string, seed: () => Promise<number>): Promise<{ value: number; write: () => void }> {
  const ref = s.db.doc(`${COUNTERS}/${name}`);
  const snap = await tx.get(ref);
  const stored = snap.get('value');
  // A stored 41 gives 42. When the counter is missing or is no safe integer, the seed supplies the
  // highest number already in use and counting goes on from there, so existing numbers are not
  // handed out again.
  const value = (typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : await seed()) + 1;
  // Firestore transactions refuse a read after a write, so the write is returned as a function to
  // call once the reads are over. A caller that uses `value` without calling it leaves the counter
  // where it was, and the next caller gets the same number.
  return { value, write: () => tx.set(ref, { value }) };
}

// ---------------------------------------------------------------------------
// Files

/** Deletes every stored file under the folders; a failure leaves stray files (logged), never fails the call. */
async function removeFolders(s: Services, prefixes: readonly string[]): Promise<void> {
  for (const prefix of prefixes) {
    // The try sits inside the loop so that one folder's failure does not keep the later folders
    // from being removed.
    try {
      // The prefix is compared as plain text, so a folder needs its closing slash: `users/ab`
      // would also match the files of `users/abc/`.
      await s.bucket().deleteFiles({ prefix });
    } catch (e) {
      s.log.error('stored files could not be removed', { folder: prefix, error: e instanceof Error ? e.message : String(e) });
    }
  }
}

async function storePdf(s: Services, name: string, bytes: Uint8Array): Promise<string> {
  const file = s.bucket().file(name);
  // Saving under a name already in use replaces the object, and each save sets a fresh random
  // download token.
  await file.save(Buffer.from(bytes), {
    contentType: 'application/pdf',
    resumable: false,
    metadata: { metadata: { firebaseStorageDownloadTokens: randomUUID() } },
  });
  // Builds the address from the token in the object's metadata, so it has to follow the save.
  return getDownloadURL(file);
}

/** The object name of a download address of our own bucket, else undefined. */
export function ownObjectName(url: string, bucketName: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  // Only the path counts; host and query are ignored, since the file is later read by name through
  // the SDK and not fetched from the address. The object name must be a single encoded segment:
  // `/v0/b/my-bucket/o/users%2Fu1%2Fface.png` in bucket `my-bucket` gives `users/u1/face.png`.
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m || decodeURIComponent(m[1]) !== bucketName) return undefined;
  const name = decodeURIComponent(m[2]);
  // Checked after decoding, when encoded slashes have become real ones: `users//a.png` and
  // `users/../a.png` both give undefined.
  return name.split('/').some((seg) => seg === '' || seg === '.' || seg === '..') ? undefined : name;
}

/** The pictures the documents may show, loaded beforehand from our own bucket only. */
async function loadPictures(s: Services, urls: string[]): Promise<(url: string) => StoredFile | undefined> {
  const loaded = new Map<string, StoredFile>();
  const bucket = s.bucket();
  await Promise.all(
    [...new Set(urls.filter((u) => u !== ''))].map(async (url) => {
      const name = ownObjectName(url, bucket.name);
      // An address outside the bucket is skipped without a log entry, and the lookup later answers
      // undefined for it.
      if (!name) return;
      try {
        const file = bucket.file(name);
        const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
        // Keyed by the full address, not the object name, because that is what the lookup is asked
        // for.
        loaded.set(url, { name, contentType: String(meta.contentType ?? ''), bytes });
      } catch (e) {
        // One unreadable picture is logged and left out, so it does not fail the approval as a
        // whole.
        s.log.error('a picture for the documents could not be loaded', { name, error: e instanceof Error ? e.message : String(e) });
      }
    }),
  );
  // The lookup is synchronous and reads only the map, so every address a document may ask for has
  // to be in `urls` beforehand.
  return (url) => loaded.get(url);
}

// ---------------------------------------------------------------------------
// The functions

export async function createLicence(s: Services, callerUid: string | undefined, data: unknown): Promise<{ licenceId: string }> {
  const me = await requireRole(s, callerUid, 'staff');
  const args = argumentsOf(data, ['userId', 'courseId', 'isAccredited', 'answers', 'isInHouse', 'trainingCategory']);
  const userId = idArgument(args, 'userId');
  const courseId = idArgument(args, 'courseId');
  const isAccredited = flagArgument(args, 'isAccredited');
  const isInHouse = flagArgument(args, 'isInHouse');
  const trainingCategory = choiceArgument(args, 'trainingCategory', TRAINING_CATEGORIES);
  const answers = answersArgument(args);

  // Firestore may run this body again after a conflict. It changes the database only through `tx`,
  // and numbers, dates and the new id are worked out inside, so a rerun starts from current data.
  return s.db.runTransaction(async (tx) => {
    // every read comes before the first write
    const traineeSnap = await tx.get(s.db.doc(`users/${userId}`));
    if (!traineeSnap.exists) throw invalidArgument('userId', 'names no known user');
    const trainee = toWireMap(traineeSnap.data());
    // Trainers and other staff can submit licences but cannot be the holder of one.
    if ((STAFF_ROLES as readonly string[]).includes(textOf(trainee.role))) throw invalidArgument('userId', 'names a staff member, not a trainee');
    const course = await findCourse(s, courseId, tx);
    if (!course) throw invalidArgument('courseId', 'names no known course');
    const courseData = toWireMap(course.data());

    const licenceCounter = await nextCounter(s, tx, 'licenceNumber', async () => {
      const top = await tx.get(s.db.collection('licences').orderBy('licenceNumber', 'desc').limit(1));
      return highestNumber(top.docs.map((d) => d.get('licenceNumber')), LICENCE_NUMBER);
    });
    const licenceNumber = licenceNumberText(licenceCounter.value);
    // a trainee who gets a licence before sign-up gave them a holder number gets one now
    let holderNumber = textOf(trainee.dvNumber);
    const holderCounter = holderNumber
      ? undefined
      : await nextCounter(s, tx, 'holderNumber', async () => {
          // A prefix search: `DV000501` lies between `DV` and `DW`, while `DW000001` falls
          // outside. The read belongs to the transaction and happens only when the counter has no
          // usable value.
          const users = await tx.get(s.db.collection('users').where('dvNumber', '>=', 'DV').where('dvNumber', '<', 'DW'));
          return highestNumber(users.docs.map((d) => d.get('dvNumber')), HOLDER_NUMBER);
        });
    if (holderCounter) holderNumber = holderNumberText(holderCounter.value);

    const now = s.now();
    const until = addMonths(now, courseValidityMonths(courseData, s.validityMonths));
    // `doc()` picks a random id locally without touching the database, so the id can go into the
    // document's own `licenceId` field.
    const ref = s.db.collection('licences').doc();
    // Names and company are copied as they stand now. `courseId` takes the found document's id,
    // which can differ from the argument when the course was matched by its `id` field;
    // approveLicence depends on this, as it reads the course by document id only.
    const licence: WireMap = {
      userId,
      uid: userId,
      refresherDate: ts(until),
      status: 'pending',
      dvNumber: holderNumber,
      created_time: ts(now),
      courseName: textOf(courseData.name),
      courseId: course.id,
      trainingCategory,
      licenceNumber,
      expiresAt: ts(until),
      licenceOwnerName: textOf(trainee.fullName),
      answers,
      submittedById: me.uid,
      submittedByName: textOf(me.user.fullName),
      licenceId: ref.id,
      isInHouse,
      resubmitted: false,
      company: textOf(trainee.company),
      isAccredited,
    };
    // Writes begin here. Counters, trainee and licence commit together, so a failed commit uses up
    // no number.
    licenceCounter.write();
    if (holderCounter) {
      holderCounter.write();
      tx.update(traineeSnap.ref, { dvNumber: holderNumber });
    }
    // The reference is added after the conversion because it is a Firestore object and not one of
    // the wire values.
    tx.set(ref, { ...fromWireDates(licence), userRef: s.db.doc(`users/${userId}`) });
    return { licenceId: ref.id };
  });
}

export async function approveLicence(s: Services, callerUid: string | undefined, data: unknown): Promise<{ success: true }> {
  await requireRole(s, callerUid, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');

  // The documents are drawn and stored first; the write then checks in a transaction that the
  // licence is unchanged, and draws again when it was edited meanwhile.
  for (let attempt = 0; attempt < 3; attempt++) {
    // Read afresh on each attempt. If someone edits the licence while the first PDFs are drawn,
    // the transaction answers 'changed' and the second attempt draws from the edited version.
    const found = await findLicence(s, licenceId);
    if (!found) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    const licence = toWireMap(found.data());
    // Approving twice succeeds without drawing again or moving the dates.
    if (licence.status === 'approved') return { success: true };

    const now = s.now();
    const courseId = textOf(licence.courseId);
    const course = courseId ? await s.db.doc(`courses/${courseId}`).get() : undefined;
    // Validity runs from the approval, replacing the dates createLicence counted from submission.
    const until = addMonths(now, courseValidityMonths(course?.exists ? toWireMap(course.data()) : undefined, s.validityMonths));
    // The same map goes into the drawn documents and the final update, which keeps the printed and
    // stored dates equal.
    const dates: WireMap = { apporvedAt: ts(now), issuedAt: ts(now), expiresAt: ts(until), refresherDate: ts(until) };
    const ownerId = textOf(licence.userId);
    const owner = ownerId ? await s.db.doc(`users/${ownerId}`).get() : undefined;
    const settingsSnap = await s.db.collection('settings').limit(1).get();
    const settings = settingsSnap.docs[0] ? toWireMap(settingsSnap.docs[0].data()) : undefined;
    // Drawn as already approved although the stored status is still the old one until the
    // transaction below commits.
    const input: DocumentInput = {
      licence: { ...licence, status: 'approved', ...dates },
      settings,
      holderPhotoUrl: textOf(owner?.get('selfieUrl')),
      now,
    };
    const pictures = ['logoUrl', 'sealUrl', 'authorisedSignatureUrl', 'itssarLogoUrl'].map((k) => textOf(settings?.[k]));
    const load = await loadPictures(s, [input.holderPhotoUrl, ...pictures]);
    const [certificate, card] = await Promise.all([renderCertificate(input, load), renderLicenceCard(input, load)]);
    const [certificateUrl, licenceUrl] = await Promise.all([
      storePdf(s, certificateName(found.id), certificate),
      storePdf(s, licenceCardName(found.id), card),
    ]);

    const outcome = await s.db.runTransaction(async (tx) => {
      const fresh = await tx.get(found.ref);
      if (!fresh.exists) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
      // Another call approved it in the meantime; its dates and addresses stay as they are.
      if (fresh.get('status') === 'approved') return 'done';
      // Any write to the document moves its update time, so this catches an edit to any field. A
      // missing time counts as changed.
      if (!fresh.updateTime || !found.updateTime || !fresh.updateTime.isEqual(found.updateTime)) return 'changed';
      tx.update(found.ref, { status: 'approved', ...fromWireDates(dates), certificateUrl, licenceUrl });
      return 'done';
    });
    if (outcome === 'done') return { success: true };
  }
  // Reached after three 'changed' outcomes, with the licence document itself left untouched by
  // this call.
  throw new HttpsError('aborted', 'The licence kept changing while it was being approved; try again');
}

export async function deleteLicenceAndFiles(s: Services, callerUid: string | undefined, data: unknown): Promise<{ success: true }> {
  await requireRole(s, callerUid, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');
  const id = await s.db.runTransaction(async (tx) => {
    const licence = await findLicence(s, licenceId, tx);
    if (!licence) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    tx.delete(licence.ref);
    // The document's id can differ from the `licenceId` argument when the licence was found by its
    // field, and the files are stored under the document's id.
    return licence.id;
  });
  // the files once the deletion is committed: their removal cannot be rolled back
  await removeFolders(s, [licenceFolder(id)]);
  return { success: true };
}

const accountOf = async (s: Services, uid: string) => {
  try {
    return await s.auth.getUser(uid);
  } catch (e) {
    // Only a missing account becomes undefined. Any other failure is passed on, or
    // deleteUserAndData would take an outage for "no account" and leave the sign-in behind.
    if ((e as { code?: string }).code === 'auth/user-not-found') return undefined;
    throw e;
  }
};

export async function deleteUserAndData(s: Services, callerUid: string | undefined, data: unknown): Promise<{ success: true }> {
  const me = await requireRole(s, callerUid, 'admin');
  const args = argumentsOf(data, ['uid']);
  const uid = idArgument(args, 'uid');
  if (uid === me.uid) throw new HttpsError('failed-precondition', 'You cannot delete your own account');

  const account = await accountOf(s, uid);
  const licenceIds = await s.db.runTransaction(async (tx) => {
    const userDoc = await tx.get(s.db.doc(`users/${uid}`));
    // Either half is enough to go on, so a call that removed the data but failed on the account
    // can be repeated to finish the job.
    if (!userDoc.exists && !account) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    if (userDoc.get('role') === 'admin') {
      // Read within the transaction so that two remaining administrators cannot delete each other
      // at once: the later one runs again, finds a single administrator and is refused.
      const admins = await tx.get(s.db.collection('users').where('role', '==', 'admin'));
      if (admins.size <= 1) throw new HttpsError('failed-precondition', 'The last administrator cannot be deleted');
    }
    const found = await tx.get(s.db.collection('licences').where('userId', '==', uid));
    for (const licence of found.docs) tx.delete(licence.ref);
    if (userDoc.exists) tx.delete(userDoc.ref);
    // Kept for the file removal, since the licences can no longer be queried once this commits.
    return found.docs.map((d) => d.id);
  });
  // the account once its data is gone; then the files, whose removal cannot be rolled back
  if (account) await s.auth.deleteUser(uid);
  await removeFolders(s, [...licenceIds.map(licenceFolder), `users/${uid}/`]);
  return { success: true };
}

export async function adminUpdateUser(s: Services, callerUid: string | undefined, data: unknown): Promise<{ success: true }> {
  const me = await requireRole(s, callerUid, 'admin');
  const args = argumentsOf(data, ['uid', 'updates', 'hasChangedIsActive']);
  const uid = idArgument(args, 'uid');
  const hasChangedIsActive = flagArgument(args, 'hasChangedIsActive');
  const updates = updatesArgument(args);

  const account = await accountOf(s, uid);
  await s.db.runTransaction(async (tx) => {
    const userDoc = await tx.get(s.db.doc(`users/${uid}`));
    if (!userDoc.exists) throw new HttpsError('not-found', `No user with the uid "${uid}"`);
    // Planned against the document as read in this transaction, which yields the document change
    // and, separately, what the sign-in account needs.
    const { change, newEmail, disable } = planUserUpdate({
      stored: toWireMap(userDoc.data()),
      account: account ? { email: account.email ?? '', disabled: account.disabled } : undefined,
      updates,
      hasChangedIsActive,
      self: uid === me.uid,
    });
    // the account changes come before the document's commit: a refused address leaves nothing written
    if (account && (newEmail !== undefined || disable !== undefined)) {
      try {
        // Only the planned fields are sent. A rerun of the transaction can send them again, so
        // this step must stand repetition, as setting an address or a flag does.
        await s.auth.updateUser(uid, { ...(newEmail !== undefined ? { email: newEmail } : {}), ...(disable !== undefined ? { disabled: disable } : {}) });
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'auth/email-already-exists') {
          throw new HttpsError('already-exists', 'That e-mail address is already used by another account (email-already-in-use)');
        }
        if (code === 'auth/invalid-email') throw invalidArgument('updates.email', 'is not a valid e-mail address');
        throw e;
      }
    }
    // Firestore rejects an update with no fields, so an empty change is skipped.
    if (Object.keys(change).length > 0) tx.update(userDoc.ref, change);
  });
  return { success: true };
}

export async function adminExportEmails(s: Services, callerUid: string | undefined, data: unknown): Promise<{ users: Record<string, string>[] }> {
  await requireRole(s, callerUid, 'admin');
  // Called for its check alone; the result is not needed.
  argumentsOf(data, []);
  const accountEmails = new Map<string, string>();
  let pageToken: string | undefined;
  // Accounts come in pages of at most 1000, so 2,500 of them take three calls; the last page
  // carries no token and ends the loop.
  do {
    const page = await s.auth.listUsers(1000, pageToken);
    for (const u of page.users) if (u.email) accountEmails.set(u.uid, u.email);
    pageToken = page.pageToken;
  } while (pageToken);
  const users = await s.db.collection('users').orderBy(FieldPath.documentId()).get();
  // The users documents decide who is listed: an account without one is left out, and a document
  // without an account address is passed on with undefined.
  return { users: users.docs.map((doc) => exportEntry(toWireMap(doc.data()), accountEmails.get(doc.id))) };
}

/** A staff member's check before a search; the query itself is the search service's. */
export async function requireStaff(s: Services, callerUid: string | undefined): Promise<void> {
  // Throws when the check fails and drops the caller's details otherwise.
  await requireRole(s, callerUid, 'staff');
}
