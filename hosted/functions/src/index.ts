// The hosted server functions: the callable functions of the app, in the app's functions region,
// and the bookkeeping triggers. Only hosting lives here; the functions themselves are the
// shared ones (server/functions/), run on the admin SDK's port (host.ts).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentSnapshot } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentWritten, type Change, type FirestoreEvent } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { logger } from 'firebase-functions/v2';
import { ApiError } from '../../../server/context';
import { afterWrites, everything } from '../../../server/functions/bookkeeping';
import type { CallerIdentity } from '../../../server/functions/host';
import { FUNCTIONS, type FunctionName } from '../../../server/functions/index';
import { retryIndexUpdates, updateIndex } from '../../../server/functions/search_sync';
import { adminHost } from './host';
import { searchWith, searchWriter } from './search';
import { readingIntegersWhole, toWireMap } from './values';

const REGION = defineString('FUNCTIONS_REGION', { default: 'europe-west2', description: "The region of the functions (the app's VITE_FUNCTIONS_REGION)" });
const VALIDITY_MONTHS = defineInt('LICENCE_VALIDITY_MONTHS', { default: 36, description: 'Validity of a licence in months where its course sets none' });
const TIME_ZONE = defineString('TIME_ZONE', { default: 'UTC', description: "The training provider's time zone, in which the documents print dates (e.g. Europe/London)" });
const SEARCH_APP_ID = defineSecret('SEARCH_APP_ID');
/** the search-only key: the staff-only search */
const SEARCH_API_KEY = defineSecret('SEARCH_API_KEY');
/** the key that may write the indices: the bookkeeping */
const SEARCH_WRITE_KEY = defineSecret('SEARCH_WRITE_KEY');
const SEARCH_HOST = defineString('SEARCH_HOST', { default: '', description: "Leave empty: the search service's own hosts" });

initializeApp();
// the same database object reads the triggers' documents
const db = readingIntegersWhole(getFirestore());

/** The default bucket; against an emulator on this machine a failed call is not retried. */
function defaultBucket() {
  const bucket = getStorage().bucket();
  if (process.env.FIREBASE_STORAGE_EMULATOR_HOST) bucket.storage.retryOptions.autoRetry = false;
  return bucket;
}

const host = (search?: ReturnType<typeof searchWith>) =>
  adminHost({
    db,
    auth: getAuth(),
    bucket: defaultBucket,
    validityMonths: VALIDITY_MONTHS.value(),
    timeZone: TIME_ZONE.value(),
    search,
    log: logger,
  });

const writer = () => searchWriter({ appId: SEARCH_APP_ID.value(), apiKey: SEARCH_WRITE_KEY.value(), host: SEARCH_HOST.value() });

/** The caller of a request: the account and when its sign-in happened. */
function callerOf(req: CallableRequest): CallerIdentity | undefined {
  if (!req.auth) return undefined;
  const authTime = req.auth.token.auth_time;
  return { uid: req.auth.uid, ...(typeof authTime === 'number' ? { authTime: authTime * 1000 } : {}) };
}

/** A callable whose shared-code failures travel with their callable code; anything else is logged and "internal". */
function callable(name: FunctionName, options: { search?: boolean } = {}) {
  return onCall({ region: REGION, ...(options.search ? { secrets: [SEARCH_APP_ID, SEARCH_API_KEY] } : {}) }, async (req) => {
    try {
      const search = options.search ? searchWith({ appId: SEARCH_APP_ID.value(), apiKey: SEARCH_API_KEY.value(), host: SEARCH_HOST.value() }) : undefined;
      return await FUNCTIONS[name](host(search), callerOf(req), req.data);
    } catch (e) {
      if (e instanceof HttpsError) throw e;
      if (e instanceof ApiError) throw new HttpsError(e.code as ConstructorParameters<typeof HttpsError>[0], e.message);
      logger.error('the function failed', { function: name, error: e instanceof Error ? e.stack : String(e) });
      throw new HttpsError('internal', 'The function failed');
    }
  });
}

export const createLicence = callable('createLicence');
export const approveLicence = callable('approveLicence');
export const deleteLicenceAndFiles = callable('deleteLicenceAndFiles');
export const deleteUserAndData = callable('deleteUserAndData');
export const adminUpdateUser = callable('adminUpdateUser');
export const adminExportEmails = callable('adminExportEmails');
export const search = callable('search', { search: true });

// ---------------------------------------------------------------------------
// Bookkeeping after every write of a user, a licence or the settings, and on the clock

function afterWrite(collection: 'users' | 'licences' | 'settings') {
  return async (event: FirestoreEvent<Change<DocumentSnapshot> | undefined, Record<string, string>>) => {
    const change = event.data;
    if (!change) return;
    const id = event.params.id;
    const before = change.before.exists ? toWireMap(change.before.data()) : undefined;
    const after = change.after.exists ? toWireMap(change.after.data()) : undefined;
    const h = host();
    // the index and the counts are independent: one failing does not hold up the other (a
    // failed index update is recorded for the hourly round)
    const [, counted] = await Promise.allSettled([
      collection === 'settings' ? Promise.resolve() : updateIndex(h, writer(), collection, id),
      afterWrites(h, [{ collection, id, before, after }]),
    ]);
    if (counted.status === 'rejected') {
      logger.error('bookkeeping after a write failed', { path: `${collection}/${id}`, error: counted.reason instanceof Error ? counted.reason.stack : String(counted.reason) });
      throw counted.reason;
    }
  };
}

const triggerOptions = (document: string) => ({ document, region: REGION, secrets: [SEARCH_APP_ID, SEARCH_WRITE_KEY] });

export const usersBookkeeping = onDocumentWritten(triggerOptions('users/{id}'), afterWrite('users'));
export const licencesBookkeeping = onDocumentWritten(triggerOptions('licences/{id}'), afterWrite('licences'));
export const settingsBookkeeping = onDocumentWritten({ document: 'settings/{id}', region: REGION }, afterWrite('settings'));
export const hourlyBookkeeping = onSchedule({ schedule: 'every 60 minutes', region: REGION, secrets: [SEARCH_APP_ID, SEARCH_WRITE_KEY] }, async () => {
  const h = host();
  await everything(h);
  await retryIndexUpdates(h, writer());
});
