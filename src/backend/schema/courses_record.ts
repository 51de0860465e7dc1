// One document of "courses": a course and the answer-field keys and options its licences need.
import type { Observable } from 'rxjs';
import type { DocumentSnapshot } from '../../platform/ports';
import { CollectionReference, type DocumentReference } from '../../platform/values';
import { FirestoreRecord, recordEvents, recordStream, snapshotData, type RecordEvent } from './firestore_record';
import { mapFromFirestore, readText, readTextList, type AppData } from './util/firestore_util';

/**
 * Holds the course's name and its lists as read at construction; a later change in the database
 * needs a new record. The getters turn missing values into empty text or empty lists, so callers
 * can loop without checks.
 */
export class CoursesRecord extends FirestoreRecord {
  private readonly _name: string | undefined;
  private readonly _baseFields: string[] | undefined;
  private readonly _accreditedFields: string[] | undefined;
  private readonly _categoryCodeOptions: string[] | undefined;
  private readonly _powerOptions: string[] | undefined;
  private readonly _groupBaseFields: string[] | undefined;

  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    this._name = readText(data, 'name');
    // Read without being kept, as is "trainingCategory" below; neither has a getter here, though
    // queries can still filter on the stored fields.
    readText(data, 'id');
    this._baseFields = readTextList(data, 'baseFields');
    this._accreditedFields = readTextList(data, 'accreditedFields');
    this._categoryCodeOptions = readTextList(data, 'categoryCodeOptions');
    readText(data, 'trainingCategory');
    this._powerOptions = readTextList(data, 'powerOptions');
    this._groupBaseFields = readTextList(data, 'groupBaseFields');
  }

  protected get recordName(): string {
    return 'CoursesRecord';
  }

  get name(): string {
    return this._name ?? '';
  }
  /** field keys that every licence of the course needs */
  get baseFields(): string[] {
    // A missing list gives a new empty array at each call, but a present one is the record's own
    // array. Changing it in place would change what later calls return, so copy it first.
    return this._baseFields ?? [];
  }
  /** further field keys of accredited licences */
  get accreditedFields(): string[] {
    return this._accreditedFields ?? [];
  }
  get categoryCodeOptions(): string[] {
    return this._categoryCodeOptions ?? [];
  }
  get powerOptions(): string[] {
    return this._powerOptions ?? [];
  }
  /** further field keys when licences are made for a group in the category "operator" */
  get groupBaseFields(): string[] {
    return this._groupBaseFields ?? [];
  }

  static get collection(): CollectionReference {
    return new CollectionReference('courses');
  }

  /**
   * Refers to the class by name, not "this", because it is passed around as a plain function by
   * the queries and by the two streams below.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): CoursesRecord {
    return new CoursesRecord(snapshot.ref, snapshotData(snapshot));
  }

  static getDocumentFromData(data: AppData, reference: DocumentReference): CoursesRecord {
    return new CoursesRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<CoursesRecord> {
    return recordStream(reference, CoursesRecord.fromSnapshot);
  }

  /**
   * Uses the same builder as getDocument but wraps what it delivers in RecordEvent, so subscribers
   * must handle events instead of bare records.
   */
  static getDocumentEvents(reference: DocumentReference): Observable<RecordEvent<CoursesRecord>> {
    return recordEvents(reference, CoursesRecord.fromSnapshot);
  }
}
