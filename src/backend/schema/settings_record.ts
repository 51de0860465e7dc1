// The company details document of "settings", from which the certificate and licence documents are made.
import type { DocumentSnapshot } from '../../platform/ports';
import { CollectionReference, type DocumentReference, type WriteData } from '../../platform/values';
import { withoutNulls } from '../../vantle/vantle_util';
import { FirestoreRecord, snapshotData } from './firestore_record';
import { asWriteData, mapFromFirestore, mapToFirestore, readDate, readText, type AppData } from './util/firestore_util';

/**
 * This class is the reading side only. Changes are written with createSettingsRecordData, which
 * takes plain fields, so an existing record is not altered by a write and has to be read again to
 * show it.
 */
export class SettingsRecord extends FirestoreRecord {
  private readonly _companyName: string | undefined;
  private readonly _supportEmail: string | undefined;
  private readonly _verificationDomain: string | undefined;
  private readonly _addressLine1: string | undefined;
  private readonly _addressLine2: string | undefined;
  private readonly _addressLine3: string | undefined;
  private readonly _addressLine4: string | undefined;
  private readonly _itssarCompanyRegNo: string | undefined;
  private readonly _logoUrl: string | undefined;
  private readonly _sealUrl: string | undefined;
  private readonly _authorisedSignatureUrl: string | undefined;
  private readonly _itssarLogoUrl: string | undefined;

  private constructor(reference: DocumentReference, data: AppData) {
    super(reference, data);
    this._companyName = readText(data, 'companyName');
    // Checked but not kept: a number such as 0xff0000 here throws TypeError, and then none of the
    // company details can be read from the document.
    readText(data, 'primaryColour');
    this._supportEmail = readText(data, 'supportEmail');
    // The one key of this document that must hold a date; the others are texts. Its value has no
    // getter and is reachable only through the data map.
    readDate(data, 'updatedAt');
    this._verificationDomain = readText(data, 'verificationDomain');
    this._addressLine1 = readText(data, 'addressLine1');
    this._addressLine2 = readText(data, 'addressLine2');
    this._addressLine3 = readText(data, 'addressLine3');
    this._addressLine4 = readText(data, 'addressLine4');
    readText(data, 'trainingLocationDefault');
    this._itssarCompanyRegNo = readText(data, 'itssarCompanyRegNo');
    readText(data, 'defaultExaminerName');
    readText(data, 'defaultInstructorName');
    this._logoUrl = readText(data, 'logoUrl');
    this._sealUrl = readText(data, 'sealUrl');
    this._authorisedSignatureUrl = readText(data, 'authorisedSignatureUrl');
    this._itssarLogoUrl = readText(data, 'itssarLogoUrl');
  }

  protected get recordName(): string {
    return 'SettingsRecord';
  }

  /**
   * An empty result here and in the getters below can mean an absent key or a stored empty text;
   * the data map tells the two apart.
   */
  get companyName(): string {
    return this._companyName ?? '';
  }
  get supportEmail(): string {
    return this._supportEmail ?? '';
  }
  get verificationDomain(): string {
    return this._verificationDomain ?? '';
  }
  get addressLine1(): string {
    return this._addressLine1 ?? '';
  }
  get addressLine2(): string {
    return this._addressLine2 ?? '';
  }
  get addressLine3(): string {
    return this._addressLine3 ?? '';
  }
  get addressLine4(): string {
    return this._addressLine4 ?? '';
  }
  get itssarCompanyRegNo(): string {
    return this._itssarCompanyRegNo ?? '';
  }
  get logoUrl(): string {
    return this._logoUrl ?? '';
  }
  get sealUrl(): string {
    return this._sealUrl ?? '';
  }
  get authorisedSignatureUrl(): string {
    return this._authorisedSignatureUrl ?? '';
  }
  get itssarLogoUrl(): string {
    return this._itssarLogoUrl ?? '';
  }

  /**
   * Names the collection only; which document in it to read is up to the caller.
   */
  static get collection(): CollectionReference {
    return new CollectionReference('settings');
  }

  /**
   * Throws when the document does not exist, so a missing settings document does not pass for one
   * with blank details.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): SettingsRecord {
    return new SettingsRecord(snapshot.ref, snapshotData(snapshot));
  }

  /**
   * The reference is taken as given, and an empty map is accepted: it makes a record whose texts
   * are all empty.
   */
  static getDocumentFromData(data: AppData, reference: DocumentReference): SettingsRecord {
    return new SettingsRecord(reference, mapFromFirestore(data));
  }
}

/**
 * The colour, the update time and the defaults for training location, examiner and instructor have
 * no entry here: the record checks them on reading, but this write cannot change them.
 */
export interface SettingsRecordFields {
  companyName?: string;
  supportEmail?: string;
  verificationDomain?: string;
  addressLine1?: string;
  addressLine2?: string;
  addressLine3?: string;
  addressLine4?: string;
  itssarCompanyRegNo?: string;
  logoUrl?: string;
  sealUrl?: string;
  authorisedSignatureUrl?: string;
  itssarLogoUrl?: string;
}

/** The write map of the company details: only the texts given (an empty text is written). */
export function createSettingsRecordData(fields: SettingsRecordFields = {}): WriteData {
  // The keys set to undefined add nothing to the map, so an update leaves their stored values
  // alone. Absent and empty differ: { companyName: 'Acme', addressLine4: '' } gives a map of
  // exactly these two keys, which blanks the fourth address line and does not touch the other
  // three.
  const data = mapToFirestore(
    withoutNulls<unknown>({
      companyName: fields.companyName,
      primaryColour: undefined,
      supportEmail: fields.supportEmail,
      updatedAt: undefined,
      verificationDomain: fields.verificationDomain,
      addressLine1: fields.addressLine1,
      addressLine2: fields.addressLine2,
      addressLine3: fields.addressLine3,
      addressLine4: fields.addressLine4,
      trainingLocationDefault: undefined,
      itssarCompanyRegNo: fields.itssarCompanyRegNo,
      defaultExaminerName: undefined,
      defaultInstructorName: undefined,
      logoUrl: fields.logoUrl,
      sealUrl: fields.sealUrl,
      authorisedSignatureUrl: fields.authorisedSignatureUrl,
      itssarLogoUrl: fields.itssarLogoUrl,
    }),
  );
  return asWriteData(data);
}
