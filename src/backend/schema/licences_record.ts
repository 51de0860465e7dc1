// One document of the top-level collection "licences".
import type { Observable } from 'rxjs';
import type { DocumentSnapshot, SearchHit } from '../../platform/ports';
import { CollectionReference, type DocumentReference, type ServerTimestamp, type WriteData } from '../../platform/values';
import { ParamType } from '../../vantle/nav/serialization_util';
import { withoutNulls } from '../../vantle/vantle_util';
import { convertAlgoliaParam, hitDocumentId, searchRecords } from '../algolia/algolia_manager';
import { FirestoreRecord, recordEvents, recordStream, snapshotData, type RecordEvent } from './firestore_record';
import { LicenceAnswersStruct, addLicenceAnswersStructData } from './structs/licence_answers_struct';
import { asWriteData, mapFromFirestore, mapToFirestore, readDate, readFlag, readRef, readText, type AppData } from './util/firestore_util';

/**
 * Snapshots, plain maps and search hits all end in the one private constructor, so they obey the
 * same key checks. The private fields keep undefined for an absent key and the getters put in the
 * default; to tell an absent text from a stored empty one, look in the data map.
 */
export class LicencesRecord extends FirestoreRecord {
  private readonly _userId: string | undefined;
  private readonly _refresherDate: Date | undefined;
  private readonly _status: string | undefined;
  private readonly _certificateUrl: string | undefined;
  private readonly _licenceUrl: string | undefined;
  private readonly _role: string | undefined;
  private readonly _dvNumber: string | undefined;
  private readonly _courseName: string | undefined;
  private readonly _licenceNumber: string | undefined;
  private readonly _issuedAt: Date | undefined;
  private readonly _expiresAt: Date | undefined;
  private readonly _licenceOwnerName: string | undefined;
  private readonly _answers: LicenceAnswersStruct | undefined;
  private readonly _submittedByName: string | undefined;
  private readonly _licenceId: string | undefined;
  private readonly _isInHouse: boolean | undefined;
  private readonly _resubmitted: boolean | undefined;
  private readonly _company: string | undefined;
  private readonly _isAccredited: boolean | undefined;

  /**
   * One value of a wrong kind throws and no record is made. A key added here must also be added to
   * the map in fromAlgolia, otherwise records from search hits read it as absent without any
   * error.
   */
  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    // every key in schema order; the keys without a getter are read to check their kind
    this._userId = readText(data, 'userId');
    readText(data, 'licenceType');
    readText(data, 'categoryCode');
    readText(data, 'topsNumber');
    readDate(data, 'trainingDate');
    readDate(data, 'testDate');
    this._refresherDate = readDate(data, 'refresherDate');
    this._status = readText(data, 'status');
    readText(data, 'rejectionReason');
    readText(data, 'trainingLocation');
    readText(data, 'instructorName');
    readText(data, 'examinerName');
    readText(data, 'instructorId');
    readText(data, 'examinerId');
    // Keys are matched letter for letter, so the spelling of CertImagepath, apporvedAt and
    // TrainingProvider has to stay the same here and in fromAlgolia. A spelling changed on one
    // side reads as absent.
    readText(data, 'CertImagepath');
    this._certificateUrl = readText(data, 'certificateUrl');
    readDate(data, 'apporvedAt');
    this._licenceUrl = readText(data, 'licenceUrl');
    this._role = readText(data, 'role');
    readText(data, 'TrainingProvider');
    this._dvNumber = readText(data, 'dvNumber');
    readText(data, 'uid');
    readDate(data, 'created_time');
    // Expects a document reference; the path as a text throws, which is why fromAlgolia converts
    // it first.
    readRef(data, 'userRef');
    this._courseName = readText(data, 'courseName');
    this._licenceNumber = readText(data, 'licenceNumber');
    this._issuedAt = readDate(data, 'issuedAt');
    this._expiresAt = readDate(data, 'expiresAt');
    readDate(data, 'notified60At');
    this._licenceOwnerName = readText(data, 'licenceOwnerName');
    const answers = data.answers;
    // Three cases: a ready structure is kept, a map is parsed, and anything else gives undefined
    // without failing. So answers of 'none' read as empty, while { power: 5 } throws because a
    // present answer must be a text.
    this._answers = answers instanceof LicenceAnswersStruct ? answers : LicenceAnswersStruct.maybeFromMap(answers);
    readText(data, 'submittedById');
    this._submittedByName = readText(data, 'submittedByName');
    this._licenceId = readText(data, 'licenceId');
    this._isInHouse = readFlag(data, 'isInHouse');
    this._resubmitted = readFlag(data, 'resubmitted');
    readText(data, 'resubmittedByName');
    this._company = readText(data, 'company');
    this._isAccredited = readFlag(data, 'isAccredited');
  }

  protected get recordName(): string {
    return 'LicencesRecord';
  }

  /** uid of the trainee who holds the licence */
  get userId(): string {
    return this._userId ?? '';
  }
  get refresherDate(): Date | undefined {
    return this._refresherDate;
  }
  /** "pending" or "approved" */
  get status(): string {
    return this._status ?? '';
  }
  get certificateUrl(): string {
    return this._certificateUrl ?? '';
  }
  get licenceUrl(): string {
    return this._licenceUrl ?? '';
  }
  get role(): string {
    return this._role ?? '';
  }
  get dvNumber(): string {
    return this._dvNumber ?? '';
  }
  get courseName(): string {
    return this._courseName ?? '';
  }
  get licenceNumber(): string {
    return this._licenceNumber ?? '';
  }
  get issuedAt(): Date | undefined {
    return this._issuedAt;
  }
  get expiresAt(): Date | undefined {
    return this._expiresAt;
  }
  get licenceOwnerName(): string {
    return this._licenceOwnerName ?? '';
  }
  /** the answers; a new empty structure when the key is absent */
  get answers(): LicenceAnswersStruct {
    // The empty structure is not kept in the record, so an answer set on it is gone at the next
    // call. With stored answers the record's own structure comes back, and a set on it shows in
    // later calls.
    return this._answers ?? new LicenceAnswersStruct();
  }
  get submittedByName(): string {
    return this._submittedByName ?? '';
  }
  /** the licence's own identifier, which the server functions take */
  get licenceId(): string {
    return this._licenceId ?? '';
  }
  get isInHouse(): boolean {
    return this._isInHouse ?? false;
  }
  get resubmitted(): boolean {
    return this._resubmitted ?? false;
  }
  get company(): string {
    return this._company ?? '';
  }
  get isAccredited(): boolean {
    return this._isAccredited ?? false;
  }

  static get collection(): CollectionReference {
    return new CollectionReference('licences');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): LicencesRecord {
    return new LicencesRecord(snapshot.ref, snapshotData(snapshot));
  }

  static getDocumentFromData(data: AppData, reference: DocumentReference): LicencesRecord {
    return new LicencesRecord(reference, mapFromFirestore(data));
  }

  /** The live document; a snapshot that cannot be read ends the stream with its error. */
  static getDocument(reference: DocumentReference): Observable<LicencesRecord> {
    // The factory can be passed as a bare function because its body names the class and does not
    // use "this".
    return recordStream(reference, LicencesRecord.fromSnapshot);
  }

  /**
   * Unlike getDocument, this stream outlives a snapshot that cannot be read: the failure comes as
   * an event with ok false, and a later readable snapshot gives a record again. In such an event
   * missing is false if the document exists but holds a wrong kind. A failure of the listener
   * still ends the stream.
   */
  static getDocumentEvents(reference: DocumentReference): Observable<RecordEvent<LicencesRecord>> {
    return recordEvents(reference, LicencesRecord.fromSnapshot);
  }

  /** A record from a hit of the "licences" index: dates from milliseconds, "userRef" from its path text. */
  static fromAlgolia(hit: SearchHit): LicencesRecord {
    // Gives undefined for a number that makes no date: 0 becomes the epoch, 1.5 becomes undefined
    // and then reads as an absent date.
    const date = (key: string) => convertAlgoliaParam<Date>(hit[key], ParamType.DateTime);
    // Only the keys listed here reach the record, and those the hit lacks are undefined, which
    // reads as absent. Absent answers become an empty map, but answers that are present and not a
    // map throw here, before the constructor could pass over them.
    const data: AppData = {
      userId: hit.userId,
      licenceType: hit.licenceType,
      categoryCode: hit.categoryCode,
      topsNumber: hit.topsNumber,
      trainingDate: date('trainingDate'),
      testDate: date('testDate'),
      refresherDate: date('refresherDate'),
      status: hit.status,
      rejectionReason: hit.rejectionReason,
      trainingLocation: hit.trainingLocation,
      instructorName: hit.instructorName,
      examinerName: hit.examinerName,
      instructorId: hit.instructorId,
      examinerId: hit.examinerId,
      CertImagepath: hit.CertImagepath,
      certificateUrl: hit.certificateUrl,
      apporvedAt: date('apporvedAt'),
      licenceUrl: hit.licenceUrl,
      role: hit.role,
      TrainingProvider: hit.TrainingProvider,
      dvNumber: hit.dvNumber,
      uid: hit.uid,
      created_time: date('created_time'),
      userRef: convertAlgoliaParam(hit.userRef, ParamType.DocumentReference),
      courseName: hit.courseName,
      licenceNumber: hit.licenceNumber,
      issuedAt: date('issuedAt'),
      expiresAt: date('expiresAt'),
      notified60At: date('notified60At'),
      licenceOwnerName: hit.licenceOwnerName,
      answers: LicenceAnswersStruct.fromAlgoliaData(hit.answers ?? {}).toMap(),
      submittedById: hit.submittedById,
      submittedByName: hit.submittedByName,
      licenceId: hit.licenceId,
      isInHouse: hit.isInHouse,
      resubmitted: hit.resubmitted,
      resubmittedByName: hit.resubmittedByName,
      company: hit.company,
      isAccredited: hit.isAccredited,
    };
    // The hit now takes the path of a stored document, so a number in "status" throws TypeError.
    // The reference is rebuilt from the hit's id: l1 becomes licences/l1.
    return LicencesRecord.getDocumentFromData(data, LicencesRecord.collection.doc(hitDocumentId(hit)));
  }

  static search(term: string | null | undefined): Promise<LicencesRecord[]> {
    return searchRecords('licences', term, LicencesRecord.fromAlgolia);
  }
}

/**
 * The keys an edit can write. Leaving one undefined keeps it out of the write, so undefined cannot
 * be used to clear a stored value.
 */
export interface LicencesRecordFields {
  refresherDate?: Date | ServerTimestamp;
  expiresAt?: Date | ServerTimestamp;
  answers?: LicenceAnswersStruct;
  resubmitted?: boolean;
  resubmittedByName?: string;
  company?: string;
}

/**
 * The write map of a licence edit: only the keys given; the answers go in by
 * the nested-structure rule (none given: the stored answers stay untouched).
 */
export function createLicencesRecordData(fields: LicencesRecordFields = {}): WriteData {
  // Keys not given are dropped, while false and empty texts stay in. The empty answers map is a
  // starting point that the next call settles.
  const data = mapToFirestore(
    withoutNulls<unknown>({
      refresherDate: fields.refresherDate,
      expiresAt: fields.expiresAt,
      answers: new LicenceAnswersStruct().toMap(),
      resubmitted: fields.resubmitted,
      resubmittedByName: fields.resubmittedByName,
      company: fields.company,
    }),
  );
  // Without this call the empty answers map would go into the write. No answers given: the entry
  // is removed. A structure that resets: it becomes the nested map. One from
  // createLicenceAnswersStruct: it gives way to dotted keys, so a power of '5' is written as
  // 'answers.power': '5'.
  addLicenceAnswersStructData(data, fields.answers);
  return asWriteData(data);
}
