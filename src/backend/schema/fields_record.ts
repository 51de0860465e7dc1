// One document of "fields": the definition of one answer field.
import type { DocumentSnapshot } from '../../platform/ports';
import { CollectionReference, type DocumentReference } from '../../platform/values';
import { FirestoreRecord, snapshotData } from './firestore_record';
import { mapFromFirestore, readFlag, readText, readTextList, type AppData } from './util/firestore_util';

/**
 * Both factories convert the map first and then run the private constructor, which checks the kind
 * of every key it lists. An instance therefore exists only if none of those keys holds a wrong
 * kind.
 */
export class FieldsRecord extends FirestoreRecord {
  private readonly _helpText: string | undefined;
  private readonly _label: string | undefined;
  private readonly _required: boolean | undefined;
  private readonly _type: string | undefined;

  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    this._helpText = readText(data, 'helpText');
    this._label = readText(data, 'label');
    this._required = readFlag(data, 'required');
    this._type = readText(data, 'type');
    // The results of this call and the next are dropped. They are made because a wrong kind
    // throws: a number under "key" stops the whole record, although no getter shows it.
    readText(data, 'key');
    readTextList(data, 'categoryCodeOptions');
  }

  protected get recordName(): string {
    return 'FieldsRecord';
  }

  get helpText(): string {
    return this._helpText ?? '';
  }
  get label(): string {
    return this._label ?? '';
  }
  get required(): boolean {
    return this._required ?? false;
  }
  /** the kind of input */
  get type(): string {
    return this._type ?? '';
  }

  static get collection(): CollectionReference {
    return new CollectionReference('fields');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): FieldsRecord {
    return new FieldsRecord(snapshot.ref, snapshotData(snapshot));
  }

  /**
   * Takes a bare map, so unlike fromSnapshot it has no existence check; an empty map gives a
   * record of defaults.
   */
  static getDocumentFromData(data: AppData, reference: DocumentReference): FieldsRecord {
    return new FieldsRecord(reference, mapFromFirestore(data));
  }
}
