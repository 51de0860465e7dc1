// The company details page's model: one focus node and one text controller
// per text field, and the four receiving fields of the picture uploads.
import { createSettingsRecordData, type SettingsRecord } from '../../../backend/schema/settings_record';
import type { WriteData } from '../../../platform/values';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { RunningUploads } from '../../../vantle/upload_steps';
import { VantleModel } from '../../../vantle/vantle_model';

export type CompanyTextKey =
  | 'companyName'
  | 'supportEmail'
  | 'verificationDomain'
  | 'itssarCompanyRegNo'
  | 'addressLine1'
  | 'addressLine2'
  | 'addressLine3'
  | 'addressLine4';

export type CompanyPictureKey = 'logoUrl' | 'authorisedSignatureUrl' | 'sealUrl' | 'itssarLogoUrl';

export interface CompanyTextField {
  card: 'Company' | 'Address';
  label: string;
  key: CompanyTextKey;
  /** the hint while the stored value is not empty */
  hint: string;
  keyboard: 'name' | 'email' | 'text';
  editable: boolean;
  /** the named pause after typing, after which the page redraws; none for a field without a change handler */
  debounceTag?: string;
}

export const COMPANY_TEXT_FIELDS: readonly CompanyTextField[] = [
  { card: 'Company', label: 'Company Name', key: 'companyName', hint: 'Enter company name', keyboard: 'name', editable: true, debounceTag: '_model.companyNameTextFieldTextController' },
  { card: 'Company', label: 'Support Email', key: 'supportEmail', hint: 'Enter email address', keyboard: 'email', editable: false },
  {
    card: 'Company',
    label: 'Verification Domain',
    key: 'verificationDomain',
    hint: 'Enter verification domain',
    keyboard: 'text',
    editable: true,
    debounceTag: '_model.verificationDomainTextFieldTextController',
  },
  {
    card: 'Company',
    label: 'ITSSAR Company Reg No',
    key: 'itssarCompanyRegNo',
    hint: 'Enter registration number',
    keyboard: 'text',
    editable: true,
    debounceTag: '_model.iTSSARCompanyRegNoTextFieldTextController',
  },
  { card: 'Address', label: 'Address Line 1', key: 'addressLine1', hint: 'Enter address line 1', keyboard: 'name', editable: true, debounceTag: '_model.addressLine1TextFieldTextController' },
  { card: 'Address', label: 'Address Line 2', key: 'addressLine2', hint: 'Enter address line 2', keyboard: 'text', editable: true },
  { card: 'Address', label: 'Address Line 3', key: 'addressLine3', hint: 'Enter address line 3', keyboard: 'text', editable: true, debounceTag: '_model.addressLine3TextFieldTextController' },
  { card: 'Address', label: 'Address Line 4', key: 'addressLine4', hint: 'Enter address line 4', keyboard: 'text', editable: true, debounceTag: '_model.addressLine4TextFieldTextController' },
];

export interface CompanyPictureBlock {
  label: string;
  button: string;
  key: CompanyPictureKey;
}

export const COMPANY_PICTURES: readonly CompanyPictureBlock[] = [
  { label: 'Logo upload', button: 'Upload logo here', key: 'logoUrl' },
  { label: 'Signature upload', button: 'Upload signiture here', key: 'authorisedSignatureUrl' },
  { label: 'Seal upload', button: 'Upload seal here', key: 'sealUrl' },
  { label: 'ITSSAR logo upload', button: 'Upload ITSAAR logo here', key: 'itssarLogoUrl' },
];

/** What a field shows before it is edited, and its hint: an empty stored value shows empty under the hint "N/A". */
export function companyFieldStart(field: CompanyTextField, stored: string): { text: string; hint: string } {
  return stored === '' ? { text: '', hint: 'N/A' } : { text: stored, hint: field.hint };
}

export class AdminEditCompanyDetailsModel extends VantleModel {
  readonly focusNodes = new Map<CompanyTextKey, FocusNode>(COMPANY_TEXT_FIELDS.map((f) => [f.key, new FocusNode()]));
  /** made with the start value at the first build with a document, kept from then on */
  readonly controllers = new Map<CompanyTextKey, TextEditingController>();
  /** the hints fixed with the controllers */
  readonly hints = new Map<CompanyTextKey, string>();
  /** the new addresses of uploaded pictures, "" until an upload succeeds */
  readonly newPictureUrls: Record<CompanyPictureKey, string> = { logoUrl: '', authorisedSignatureUrl: '', sealUrl: '', itssarLogoUrl: '' };
  /** the picture uploads still running, which "Save Changes" waits for */
  readonly uploads = new RunningUploads();

  get companyNameTextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('companyName');
  }
  get supportEmailFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('supportEmail');
  }
  get verificationDomainTextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('verificationDomain');
  }
  get iTSSARCompanyRegNoTextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('itssarCompanyRegNo');
  }
  get addressLine1TextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('addressLine1');
  }
  get addressLine2FieldTextController(): TextEditingController | undefined {
    return this.controllers.get('addressLine2');
  }
  get addressLine3TextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('addressLine3');
  }
  get addressLine4TextFieldTextController(): TextEditingController | undefined {
    return this.controllers.get('addressLine4');
  }

  /** The controllers of the first document the page shows (later documents leave them alone). */
  takeStartValues(record: SettingsRecord): void {
    for (const field of COMPANY_TEXT_FIELDS) {
      if (this.controllers.has(field.key)) continue;
      const start = companyFieldStart(field, record[field.key]);
      this.controllers.set(field.key, new TextEditingController(start.text));
      this.hints.set(field.key, start.hint);
    }
  }

  /** The picture a block shows and saves: a new upload, else the stored address. */
  pictureUrl(record: SettingsRecord, key: CompanyPictureKey): string {
    return this.newPictureUrls[key] !== '' ? this.newPictureUrls[key] : record[key];
  }

  /** The update of "Save Changes": the texts as they stand and the four picture addresses; no other key. */
  saveData(record: SettingsRecord): WriteData {
    const text = (key: CompanyTextKey) => this.controllers.get(key)?.text ?? '';
    return createSettingsRecordData({
      companyName: text('companyName'),
      supportEmail: text('supportEmail'),
      verificationDomain: text('verificationDomain'),
      itssarCompanyRegNo: text('itssarCompanyRegNo'),
      addressLine1: text('addressLine1'),
      addressLine2: text('addressLine2'),
      addressLine3: text('addressLine3'),
      addressLine4: text('addressLine4'),
      logoUrl: this.pictureUrl(record, 'logoUrl'),
      authorisedSignatureUrl: this.pictureUrl(record, 'authorisedSignatureUrl'),
      sealUrl: this.pictureUrl(record, 'sealUrl'),
      itssarLogoUrl: this.pictureUrl(record, 'itssarLogoUrl'),
    });
  }

  override dispose(): void {
    for (const field of COMPANY_TEXT_FIELDS) {
      this.focusNodes.get(field.key)?.dispose();
      this.controllers.get(field.key)?.dispose();
    }
  }
}
