// Server functions over licences: create, approve (with its documents), delete with files.
import type { WireMap, WireValue } from '../../src/platform/local/wire';
import type { ServerFunction } from '../context';
import {
  STAFF_ROLES,
  addMonths,
  argumentsOf,
  companySettings,
  findCourse,
  findLicence,
  idArgument,
  idOf,
  invalidArgument,
  removeFolders,
  requireRole,
  textOf,
  ts,
  validityMonths,
} from './common';
import { nextHolderNumber, nextLicenceNumber } from './counters';
import { createLicenceArguments } from './licence_arguments';
import { renderCertificate, renderLicenceCard, type DocumentInput } from './documents';
import { HttpsError } from './routes';


export function certificateName(licenceDocId: string): string {
  return `licences/${licenceDocId}/certificate.pdf`;
}

export function licenceCardName(licenceDocId: string): string {
  return `licences/${licenceDocId}/licence.pdf`;
}

export function licenceFolder(licenceDocId: string): string {
  return `licences/${licenceDocId}/`;
}

export const createLicence: ServerFunction = (ctx, caller, data) => {
  const me = requireRole(ctx, caller, 'staff');
  const { userId, courseId, isAccredited, isInHouse, trainingCategory, answers } = createLicenceArguments(data);

  return ctx.store.transaction(() => {
    const trainee = ctx.store.get(`users/${userId}`);
    if (!trainee) throw invalidArgument('userId', 'names no known user');
    if ((STAFF_ROLES as readonly string[]).includes(textOf(trainee.data.role))) throw invalidArgument('userId', 'names a staff member, not a trainee');
    const ownerName = textOf(trainee.data.fullName).trim();
    if (ownerName === '') throw new HttpsError('failed-precondition', 'This user has not completed sign-up (no full name yet), so no licence can be made for them');
    const course = findCourse(ctx, courseId);
    if (!course) throw invalidArgument('courseId', 'names no known course');

    // a trainee who gets a licence before sign-up gave them a holder number gets one now
    let holderNumber = textOf(trainee.data.dvNumber);
    if (!holderNumber) {
      holderNumber = nextHolderNumber(ctx);
      ctx.store.update(`users/${userId}`, { dvNumber: holderNumber });
    }

    const now = ctx.now();
    const until = addMonths(now, validityMonths(ctx, course.data));
    const licenceId = ctx.store.newId();
    const licence: WireMap = {
      userId,
      uid: userId,
      userRef: { $ref: `users/${userId}` },
      refresherDate: ts(until),
      status: 'pending',
      dvNumber: holderNumber,
      created_time: ts(now),
      courseName: textOf(course.data.name),
      courseId: idOf(course),
      trainingCategory,
      licenceNumber: nextLicenceNumber(ctx),
      expiresAt: ts(until),
      licenceOwnerName: ownerName,
      answers,
      submittedById: me.uid,
      submittedByName: textOf(me.user.fullName),
      licenceId,
      isInHouse,
      resubmitted: false,
      company: textOf(trainee.data.company),
      isAccredited,
    };
    ctx.store.set(`licences/${licenceId}`, licence);
    return { licenceId };
  });
};

const isTimestamp = (v: WireValue | undefined): v is { $ts: number } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $ts?: unknown }).$ts === 'number';

const sameData = (a: WireMap, b: WireMap) => JSON.stringify(a) === JSON.stringify(b);

export const approveLicence: ServerFunction = async (ctx, caller, data) => {
  requireRole(ctx, caller, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');

  // The documents are drawn outside the transaction (drawing is asynchronous); the write then
  // checks that the licence is unchanged, and draws again when it was edited meanwhile.
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = findLicence(ctx, licenceId);
    if (!found) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    if (found.data.status === 'approved') return { success: true };

    const now = ctx.now();
    const courseId = textOf(found.data.courseId);
    const course = courseId ? findCourse(ctx, courseId) : undefined;
    const months = validityMonths(ctx, course?.data);
    const until = addMonths(now, months);
    const dates: WireMap = { apporvedAt: ts(now), issuedAt: ts(now) };
    // the dates run from the approval, unless a staff member has set them on the pending licence
    const created = found.data.created_time;
    const written = isTimestamp(created) ? addMonths(created.$ts, months) : undefined;
    for (const key of ['expiresAt', 'refresherDate'] as const) {
      const stored = found.data[key];
      if (!isTimestamp(stored) || stored.$ts === written) dates[key] = ts(until);
    }
    const owner = ctx.store.get(`users/${textOf(found.data.userId)}`);
    const input: DocumentInput = {
      licence: { ...found.data, status: 'approved', ...dates },
      settings: companySettings(ctx),
      holderPhotoUrl: textOf(owner?.data.selfieUrl),
      now,
      timeZone: ctx.config.timeZone,
      log: ctx.log,
    };
    const load = (url: string) => ctx.files.fromDownloadUrl(url);
    const [certificate, card] = await Promise.all([renderCertificate(input, load), renderLicenceCard(input, load)]);

    const outcome = ctx.store.transaction(() => {
      const fresh = ctx.store.get(found.path);
      if (!fresh) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
      if (fresh.data.status === 'approved') return 'done';
      if (!sameData(fresh.data, found.data)) return 'changed';
      const id = idOf(found);
      ctx.files.put(certificateName(id), Buffer.from(certificate), 'application/pdf');
      ctx.files.put(licenceCardName(id), Buffer.from(card), 'application/pdf');
      ctx.store.update(found.path, {
        status: 'approved',
        ...dates,
        certificateUrl: ctx.files.downloadUrl(certificateName(id)),
        licenceUrl: ctx.files.downloadUrl(licenceCardName(id)),
      });
      return 'done';
    });
    if (outcome === 'done') return { success: true };
  }
  throw new HttpsError('aborted', 'The licence kept changing while it was being approved; try again');
};

export const deleteLicenceAndFiles: ServerFunction = (ctx, caller, data) => {
  requireRole(ctx, caller, 'admin');
  const args = argumentsOf(data, ['licenceId']);
  const licenceId = idArgument(args, 'licenceId');
  const found = ctx.store.transaction(() => {
    const licence = findLicence(ctx, licenceId);
    if (!licence) throw new HttpsError('not-found', `No licence with the licenceId "${licenceId}"`);
    ctx.store.delete(licence.path);
    return licence;
  });
  // the files once the deletion is committed: their removal cannot be rolled back
  removeFolders(ctx, [licenceFolder(idOf(found))]);
  return { success: true };
};

