// The query helpers through which the pages read collections, the counts, and
// the step that makes sure a signed-in user has a users document.
import { Observable } from 'rxjs';
import { getPlatform } from '../platform';
import type { AuthUser, QueryDocumentSnapshot } from '../platform/ports';
import type { CollectionReference } from '../platform/values';
import { errorText } from '../vantle/vantle_util';
import { setCurrentUserRecord } from '../auth/current_user_record';
import { Query, type QueryBuilder } from './query';
import { AdminStatsRecord } from './schema/admin_stats_record';
import { CoursesRecord } from './schema/courses_record';
import { FieldsRecord } from './schema/fields_record';
import { LicencesRecord } from './schema/licences_record';
import { SettingsRecord } from './schema/settings_record';
import { UsersRecord, createUsersRecordData } from './schema/users_record';
import { referenceText, safeGet } from './schema/util/schema_util';

export { Query, type QueryBuilder } from './query';

export type RecordBuilder<T> = (snapshot: QueryDocumentSnapshot) => T;

function buildQuery(collection: CollectionReference, queryBuilder: QueryBuilder | undefined): Query {
  const base = Query.of(collection);
  return queryBuilder ? queryBuilder(base) : base;
}

/** Makes each document into a record; one that cannot be read is printed and left out. */
function makeRecords<T>(docs: QueryDocumentSnapshot[], recordBuilder: RecordBuilder<T>): T[] {
  const records: T[] = [];
  for (const doc of docs) {
    const record = safeGet(
      () => recordBuilder(doc),
      (e) => console.log(`Error serializing doc ${doc.ref.path}:\n${errorText(e)}`),
    );
    if (record !== undefined) records.push(record);
  }
  return records;
}

export interface QueryOptions {
  queryBuilder?: QueryBuilder;
  /** applied when greater than 0; default -1 (no limit) */
  limit?: number;
  /** limits the query to one document */
  singleRecord?: boolean;
}

/**
 * Follows a query live: a list of records at every change of its results. A
 * failing query prints "Error querying <collection>: <error>", delivers no
 * list, and ends (the database closes a failed listener).
 */
export function queryCollection<T>(collection: CollectionReference, recordBuilder: RecordBuilder<T>, options: QueryOptions = {}): Observable<T[]> {
  const { queryBuilder, limit = -1, singleRecord = false } = options;
  let query = buildQuery(collection, queryBuilder);
  if (limit > 0 || singleRecord) query = query.limit(singleRecord ? 1 : limit);
  const q = query.toSpec();
  return new Observable<T[]>((subscriber) =>
    getPlatform().db.onQuerySnapshot(q, {
      next: (snapshot) => subscriber.next(makeRecords(snapshot.docs, recordBuilder)),
      error: (e) => {
        console.log(`Error querying ${referenceText(collection)}: ${errorText(e)}`);
        subscriber.complete();
      },
    }),
  );
}

/** Reads the first document of the built query once: a list of at most one record. A failed read fails. */
export async function queryCollectionOnce<T>(collection: CollectionReference, recordBuilder: RecordBuilder<T>, queryBuilder?: QueryBuilder): Promise<T[]> {
  const q = buildQuery(collection, queryBuilder).limit(1).toSpec();
  const snapshot = await getPlatform().db.getDocs(q);
  return makeRecords(snapshot.docs, recordBuilder);
}

/** The number of documents the built query matches; a failure prints "Error querying ..." and fails. */
export async function queryCollectionCount(collection: CollectionReference, queryBuilder?: QueryBuilder): Promise<number> {
  const q = buildQuery(collection, queryBuilder).toSpec();
  try {
    return await getPlatform().db.count(q);
  } catch (e) {
    console.log(`Error querying ${referenceText(collection)}: ${errorText(e)}`);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Per collection

export function queryUsersRecord(options: QueryOptions = {}): Observable<UsersRecord[]> {
  return queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, options);
}

export function queryLicencesRecord(options: QueryOptions = {}): Observable<LicencesRecord[]> {
  return queryCollection(LicencesRecord.collection, LicencesRecord.fromSnapshot, options);
}

export function queryCoursesRecord(options: { queryBuilder?: QueryBuilder } = {}): Observable<CoursesRecord[]> {
  return queryCollection(CoursesRecord.collection, CoursesRecord.fromSnapshot, { queryBuilder: options.queryBuilder });
}

/** single record */
export function queryFieldsRecord(options: { queryBuilder?: QueryBuilder } = {}): Observable<FieldsRecord[]> {
  return queryCollection(FieldsRecord.collection, FieldsRecord.fromSnapshot, { queryBuilder: options.queryBuilder, singleRecord: true });
}

/** The first settings document: a one-item list, or an empty one. */
export function querySettingsRecord(): Observable<SettingsRecord[]> {
  return queryCollection(SettingsRecord.collection, SettingsRecord.fromSnapshot, { singleRecord: true });
}

/** The first statistics document: a one-item list, or an empty one. */
export function queryAdminStatsRecord(): Observable<AdminStatsRecord[]> {
  return queryCollection(AdminStatsRecord.collection, AdminStatsRecord.fromSnapshot, { singleRecord: true });
}

export function queryUsersRecordOnce(options: { queryBuilder?: QueryBuilder } = {}): Promise<UsersRecord[]> {
  return queryCollectionOnce(UsersRecord.collection, UsersRecord.fromSnapshot, options.queryBuilder);
}

export function queryCoursesRecordOnce(options: { queryBuilder?: QueryBuilder } = {}): Promise<CoursesRecord[]> {
  return queryCollectionOnce(CoursesRecord.collection, CoursesRecord.fromSnapshot, options.queryBuilder);
}

export function queryUsersRecordCount(options: { queryBuilder?: QueryBuilder } = {}): Promise<number> {
  return queryCollectionCount(UsersRecord.collection, options.queryBuilder);
}

export function queryLicencesRecordCount(options: { queryBuilder?: QueryBuilder } = {}): Promise<number> {
  return queryCollectionCount(LicencesRecord.collection, options.queryBuilder);
}

// ---------------------------------------------------------------------------
// The first-sign-in users document

/**
 * Makes sure the signed-in user has a users document and caches its record.
 * A new document holds only what the service knows (for an e-mail account:
 * "email", "uid" and "created_time"); no role is written. Errors pass on.
 */
export async function maybeCreateUser(user: AuthUser): Promise<void> {
  const { db, auth } = getPlatform();
  const ref = UsersRecord.collection.doc(user.uid);
  const snapshot = await db.getDoc(ref);
  if (snapshot.exists) {
    setCurrentUserRecord(await UsersRecord.getDocumentOnce(ref));
    return;
  }
  const current = auth.currentUser();
  const data = createUsersRecordData({
    email: user.email ?? current?.email ?? user.providerData[0]?.email,
    displayName: user.displayName ?? current?.displayName,
    photoUrl: user.photoURL,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: new Date(),
  });
  await db.setDoc(ref, data);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(data, ref));
}
