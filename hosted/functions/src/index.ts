// The hosted server functions: the callable functions of the app, in the app's functions region.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentWritten, type Change, type FirestoreEvent } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { DocumentSnapshot } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import { ApiError } from '../../../server/context';
import * as bookkeeping from './bookkeeping';
import * as calls from './calls';
import { searchIndex, updateSearchIndex } from './search';
import { toWireMap } from './values';

const REGION = defineString('FUNCTIONS_REGION', { default: 'europe-west2', description: 'The region of the functions (the app\'s VITE_FUNCTIONS_REGION)' });
const VALIDITY_MONTHS = defineInt('LICENCE_VALIDITY_MONTHS', { default: 36, description: 'Validity of a licence in months where its course sets none' });
const SEARCH_APP_ID = defineSecret('SEARCH_APP_ID');
const SEARCH_API_KEY = defineSecret('SEARCH_API_KEY');
const SEARCH_HOST = defineString('SEARCH_HOST', { default: '', description: 'Leave empty: the search service\'s own hosts' });

initializeApp();

/** The default bucket; against an emulator on this machine a failed call is not retried. */
function defaultBucket() {
  const bucket = getStorage().bucket();
  if (process.env.FIREBASE_STORAGE_EMULATOR_HOST) bucket.storage.retryOptions.autoRetry = false;
  return bucket;
}

const services = (): calls.Services => ({
  db: getFirestore(),
  auth: getAuth(),
  bucket: defaultBucket,
  validityMonths: VALIDITY_MONTHS.value(),
  now: () => Date.now(),
  log: logger,
});

/** A callable whose shared-code failures travel with their callable code; anything else is logged and "internal". */
function callable<T>(run: (req: CallableRequest) => Promise<T>, options: { secrets?: ReturnType<typeof defineSecret>[] } = {}) {
  return onCall({ region: REGION, ...(options.secrets ? { secrets: options.secrets } : {}) }, async (req) => {
    try {
      return await run(req);
    } catch (e) {
      if (e instanceof HttpsError) throw e;
      if (e instanceof ApiError) throw new HttpsError(e.code as ConstructorParameters<typeof HttpsError>[0], e.message);
      logger.error('the function failed', { error: e instanceof Error ? e.stack : String(e) });
      throw new HttpsError('internal', 'The function failed');
    }
  });
}

export const createLicence = callable((req) => calls.createLicence(services(), req.auth?.uid, req.data));
export const approveLicence = callable((req) => calls.approveLicence(services(), req.auth?.uid, req.data));
export const deleteLicenceAndFiles = callable((req) => calls.deleteLicenceAndFiles(services(), req.auth?.uid, req.data));
export const deleteUserAndData = callable((req) => calls.deleteUserAndData(services(), req.auth?.uid, req.data));
export const adminUpdateUser = callable((req) => calls.adminUpdateUser(services(), req.auth?.uid, req.data));
export const adminExportEmails = callable((req) => calls.adminExportEmails(services(), req.auth?.uid, req.data));
export const search = callable(
  async (req) => {
    await calls.requireStaff(services(), req.auth?.uid);
    return searchIndex(searchSettings(), req.data);
  },
  { secrets: [SEARCH_APP_ID, SEARCH_API_KEY] },
);

// ---------------------------------------------------------------------------
// Bookkeeping after every write of a user or a licence, and on the clock

function afterWrite(collection: 'users' | 'licences') {
  return async (event: FirestoreEvent<Change<DocumentSnapshot> | undefined, Record<string, string>>) => {
    const change = event.data;
    if (!change) return;
    const id = event.params.id;
    const before = change.before.exists ? toWireMap(change.before.data()) : undefined;
    const after = change.after.exists ? toWireMap(change.after.data()) : undefined;
    // the index and the counts are independent: one failing does not hold up the other
    const results = await Promise.allSettled([
      updateSearchIndex(searchSettings(), collection, id, after),
      bookkeeping.afterWrite(services(), { collection, id, before, after }),
    ]);
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const f of failed) logger.error('bookkeeping after a write failed', { path: `${collection}/${id}`, error: f.reason instanceof Error ? f.reason.stack : String(f.reason) });
    if (failed.length > 0) throw failed[0].reason;
  };
}

const searchSettings = () => ({ appId: SEARCH_APP_ID.value(), apiKey: SEARCH_API_KEY.value(), host: SEARCH_HOST.value() });
const triggerOptions = (document: string) => ({ document, region: REGION, secrets: [SEARCH_APP_ID, SEARCH_API_KEY] });

export const usersBookkeeping = onDocumentWritten(triggerOptions('users/{id}'), afterWrite('users'));
export const licencesBookkeeping = onDocumentWritten(triggerOptions('licences/{id}'), afterWrite('licences'));
export const hourlyBookkeeping = onSchedule({ schedule: 'every 60 minutes', region: REGION }, async () => {
  await bookkeeping.everything(services());
});
