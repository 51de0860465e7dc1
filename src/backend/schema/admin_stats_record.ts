// The statistics document of "adminStats" (written only by the server).
import type { DocumentSnapshot } from '../../platform/ports';
import { CollectionReference, type DocumentReference } from '../../platform/values';
import { FirestoreRecord, snapshotData } from './firestore_record';
import { mapFromFirestore, readCount, readDate, type AppData } from './util/firestore_util';

/**
 * Reads its fields once, at construction, and offers them through getters that put 0 in place of a
 * missing count. The private constructor leaves the two static makers as the ways to get an
 * instance.
 */
export class AdminStatsRecord extends FirestoreRecord {
  private readonly _licencesCount: number | undefined;
  private readonly _pendingLicencesCount: number | undefined;
  private readonly _expiringSoonLicencesCount: number | undefined;
  private readonly _usersCount: number | undefined;

  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    this._licencesCount = readCount(data, 'licencesCount');
    // The result is not kept, so no getter offers this count. The call still runs the reader on
    // the field, and an error thrown there would stop the record from being made.
    readCount(data, 'approvedLicencesCount');
    this._pendingLicencesCount = readCount(data, 'pendingLicencesCount');
    readCount(data, 'submittedLicencesCount');
    readCount(data, 'expiredLicencesCount');
    this._expiringSoonLicencesCount = readCount(data, 'expiringSoonLicencesCount');
    readCount(data, 'expiringSoonWindowDays');
    this._usersCount = readCount(data, 'usersCount');
    readDate(data, 'updatedAt');
    readDate(data, 'expiryBucketsAsOf');
  }

  protected get recordName(): string {
    return 'AdminStatsRecord';
  }

  get licencesCount(): number {
    // Only a missing value becomes 0, so callers cannot tell an absent count from a stored 0.
    return this._licencesCount ?? 0;
  }
  get pendingLicencesCount(): number {
    return this._pendingLicencesCount ?? 0;
  }
  get expiringSoonLicencesCount(): number {
    return this._expiringSoonLicencesCount ?? 0;
  }
  get usersCount(): number {
    return this._usersCount ?? 0;
  }

  static get collection(): CollectionReference {
    return new CollectionReference('adminStats');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): AdminStatsRecord {
    return new AdminStatsRecord(snapshot.ref, snapshotData(snapshot));
  }

  static getDocumentFromData(data: AppData, reference: DocumentReference): AdminStatsRecord {
    // Takes plain data instead of a snapshot, so mapFromFirestore converts it before the
    // constructor reads it.
    return new AdminStatsRecord(reference, mapFromFirestore(data));
  }
}
