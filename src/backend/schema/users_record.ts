// One document of the top-level collection "users" (document id = the account's uid).
import type { Observable } from 'rxjs';
import { getPlatform } from '../../platform';
import type { DocumentSnapshot, SearchHit } from '../../platform/ports';
import { CollectionReference, type DocumentReference, type ServerTimestamp, type WriteData } from '../../platform/values';
import { withoutNulls } from '../../vantle/vantle_util';
import { hitDate, hitDocumentId } from '../algolia/algolia_hit';
import { FirestoreRecord, recordEvents, recordStream, snapshotData, type RecordEvent } from './firestore_record';
import { asWriteData, mapFromFirestore, mapToFirestore, readDate, readFlag, readText, type AppData } from './util/firestore_util';

export class UsersRecord extends FirestoreRecord {
  private readonly _fullName: string | undefined;
  private readonly _email: string | undefined;
  private readonly _role: string | undefined;
  private readonly _uid: string | undefined;
  private readonly _phoneNumber: string | undefined;
  private readonly _selfieUrl: string | undefined;
  private readonly _firstName: string | undefined;
  private readonly _dvNumber: string | undefined;
  private readonly _profileComplete: boolean | undefined;
  private readonly _pendingEmail: string | undefined;
  private readonly _company: string | undefined;
  private readonly _notes: string | undefined;
  private readonly _isActive: boolean | undefined;

  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    // every key in schema order; the keys without a getter are read to check their kind
    this._fullName = readText(data, 'fullName');
    this._email = readText(data, 'email');
    this._role = readText(data, 'role');
    readDate(data, 'createdAt');
    this._uid = readText(data, 'uid');
    readDate(data, 'created_time');
    this._phoneNumber = readText(data, 'phone_number');
    this._selfieUrl = readText(data, 'selfieUrl');
    this._firstName = readText(data, 'firstName');
    this._dvNumber = readText(data, 'dvNumber');
    this._profileComplete = readFlag(data, 'profileComplete');
    this._pendingEmail = readText(data, 'pendingEmail');
    readDate(data, 'pendingEmailSetAt');
    this._company = readText(data, 'company');
    this._notes = readText(data, 'notes');
    this._isActive = readFlag(data, 'isActive');
    readText(data, 'photo_url');
    readText(data, 'display_name');
  }

  protected get recordName(): string {
    return 'UsersRecord';
  }

  get fullName(): string {
    return this._fullName ?? '';
  }
  get email(): string {
    return this._email ?? '';
  }
  /** "admin", "trainer" or "operator"; "" on a document made at a first sign-in */
  get role(): string {
    return this._role ?? '';
  }
  get uid(): string {
    return this._uid ?? '';
  }
  /** stored as "phone_number" */
  get phoneNumber(): string {
    return this._phoneNumber ?? '';
  }
  get selfieUrl(): string {
    return this._selfieUrl ?? '';
  }
  get firstName(): string {
    return this._firstName ?? '';
  }
  get dvNumber(): string {
    return this._dvNumber ?? '';
  }
  get profileComplete(): boolean {
    return this._profileComplete ?? false;
  }
  get pendingEmail(): string {
    return this._pendingEmail ?? '';
  }
  get company(): string {
    return this._company ?? '';
  }
  get notes(): string {
    return this._notes ?? '';
  }
  get isActive(): boolean {
    return this._isActive ?? false;
  }

  static get collection(): CollectionReference {
    return new CollectionReference('users');
  }

  /** Fails when the document does not exist or a key holds a value of another kind. */
  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    return new UsersRecord(snapshot.ref, snapshotData(snapshot));
  }

  static getDocumentFromData(data: AppData, reference: DocumentReference): UsersRecord {
    return new UsersRecord(reference, mapFromFirestore(data));
  }

  /** The live document; a snapshot that cannot be read ends the stream with its error. */
  static getDocument(reference: DocumentReference): Observable<UsersRecord> {
    return recordStream(reference, UsersRecord.fromSnapshot);
  }

  /** The live document as events: an unreadable snapshot is an error value and the stream goes on. */
  static getDocumentEvents(reference: DocumentReference): Observable<RecordEvent<UsersRecord>> {
    return recordEvents(reference, UsersRecord.fromSnapshot);
  }

  /** Reads the document once; fails when the read fails or the document does not exist. */
  static async getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await getPlatform().db.getDoc(reference));
  }

  /** A record from a hit of the "users" index: dates from milliseconds since the epoch. */
  static fromAlgolia(hit: SearchHit): UsersRecord {
    const date = (key: string) => hitDate(hit[key]);
    const data: AppData = {
      fullName: hit.fullName,
      email: hit.email,
      role: hit.role,
      createdAt: date('createdAt'),
      uid: hit.uid,
      created_time: date('created_time'),
      phone_number: hit.phone_number,
      selfieUrl: hit.selfieUrl,
      firstName: hit.firstName,
      dvNumber: hit.dvNumber,
      profileComplete: hit.profileComplete,
      pendingEmail: hit.pendingEmail,
      pendingEmailSetAt: date('pendingEmailSetAt'),
      company: hit.company,
      notes: hit.notes,
      isActive: hit.isActive,
      photo_url: hit.photo_url,
      display_name: hit.display_name,
    };
    return UsersRecord.getDocumentFromData(data, UsersRecord.collection.doc(hitDocumentId(hit)));
  }

  /** The records of the "users" index's hits for the text; an empty text sends no request. */
  static async search(term: string | null | undefined): Promise<UsersRecord[]> {
    // the search client loads with the first search (staff pages only)
    const { searchRecords } = await import('../algolia/algolia_manager');
    return searchRecords('users', term, UsersRecord.fromAlgolia);
  }
}

export interface UsersRecordFields {
  fullName?: string;
  email?: string;
  role?: string;
  uid?: string;
  createdTime?: Date | ServerTimestamp;
  phoneNumber?: string;
  selfieUrl?: string;
  firstName?: string;
  profileComplete?: boolean;
  pendingEmail?: string;
  pendingEmailSetAt?: Date | ServerTimestamp;
  company?: string;
  isActive?: boolean;
  photoUrl?: string;
  displayName?: string;
}

/** The write map of a users document: only the keys given (an empty text counts as given). */
export function createUsersRecordData(fields: UsersRecordFields = {}): WriteData {
  const data = mapToFirestore(
    withoutNulls<unknown>({
      fullName: fields.fullName,
      email: fields.email,
      role: fields.role,
      createdAt: undefined,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      selfieUrl: fields.selfieUrl,
      firstName: fields.firstName,
      dvNumber: undefined,
      profileComplete: fields.profileComplete,
      pendingEmail: fields.pendingEmail,
      pendingEmailSetAt: fields.pendingEmailSetAt,
      company: fields.company,
      notes: undefined,
      isActive: fields.isActive,
      photo_url: fields.photoUrl,
      display_name: fields.displayName,
    }),
  );
  return asWriteData(data);
}
