// The edit-user page's model: the drafts the save is built from, the form's
// controllers (fixed at the first record) and the new picture address.
import type { UsersRecord } from '../../../backend/schema/users_record';
import { FormFieldController } from '../../../vantle/form_field_controller';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleModel } from '../../../vantle/vantle_model';
import { accountUidOf } from '../admincomponents/user_uid';

export const ROLE_OPTIONS = ['admin', 'trainer', 'operator'] as const;

/** What "Save Changes" hands to adminUpdateUser, in its order. */
export interface UserSaveArguments {
  uid: string;
  fullName: string;
  email: string;
  phoneNumber: string;
  role: string;
  company: string;
  notes: string;
  isActive: boolean | null;
  hasChangedIsActive: boolean;
}

export class AdminEditUserModel extends VantleModel {
  /** set by any change of the "Active" switch; never goes back while the page is open */
  activeSwitchChanged = false;
  fullNameDraft: string | undefined;
  phoneDraft: string | undefined;
  companyDraft: string | undefined;
  roleDraft: string | undefined;
  notesDraft: string | undefined;
  /** the receiving field of the picture upload, "" until an upload succeeds */
  newPictureUrl = '';

  readonly fullnameTextFieldFocusNode = new FocusNode();
  fullnameTextFieldTextController: TextEditingController | undefined;
  readonly emailTextFieldFocusNode = new FocusNode();
  emailTextFieldTextController: TextEditingController | undefined;
  readonly phonenumberTextFieldFocusNode = new FocusNode();
  phonenumberTextFieldTextController: TextEditingController | undefined;
  readonly textFieldFocusNode4 = new FocusNode();
  textController4: TextEditingController | undefined;
  dropDownValue: string | null | undefined;
  dropDownValueController: FormFieldController<string> | undefined;
  switchValue: boolean | undefined;
  readonly textFieldFocusNode5 = new FocusNode();
  textController5: TextEditingController | undefined;

  /** The form's start values, from the first record only; the stored texts as they are ("" when absent). */
  takeStartValues(record: UsersRecord): void {
    this.fullnameTextFieldTextController ??= new TextEditingController(record.fullName);
    this.emailTextFieldTextController ??= new TextEditingController(record.email);
    this.phonenumberTextFieldTextController ??= new TextEditingController(record.phoneNumber);
    this.textController4 ??= new TextEditingController(record.company);
    this.textController5 ??= new TextEditingController(record.notes);
    if (this.dropDownValue === undefined) this.dropDownValue = record.role;
    this.dropDownValueController ??= new FormFieldController<string>(this.dropDownValue);
    this.switchValue ??= record.isActive;
  }

  /**
   * The drafts from the form (an emptied field falls back on the stored
   * value), then the arguments of the save, "N/A" standing for an empty text.
   * The uid is that of the shown record, never the route's text.
   */
  saveArguments(record: UsersRecord): UserSaveArguments {
    const fieldOr = (c: TextEditingController | undefined, stored: string) => {
      const t = c?.text ?? '';
      return t !== '' ? t : stored;
    };
    this.fullNameDraft = fieldOr(this.fullnameTextFieldTextController, record.fullName);
    this.phoneDraft = fieldOr(this.phonenumberTextFieldTextController, record.phoneNumber);
    this.companyDraft = fieldOr(this.textController4, record.company);
    this.notesDraft = fieldOr(this.textController5, record.notes);
    this.roleDraft = this.dropDownValue ? this.dropDownValue : record.role;
    const orNA = (t: string) => (t === '' ? 'N/A' : t);
    return {
      uid: accountUidOf(record),
      fullName: orNA(this.fullNameDraft),
      email: orNA(record.email),
      phoneNumber: orNA(this.phoneDraft),
      role: orNA(this.roleDraft),
      company: orNA(this.companyDraft),
      notes: orNA(this.notesDraft),
      isActive: this.switchValue ?? null,
      hasChangedIsActive: this.activeSwitchChanged,
    };
  }

  override dispose(): void {
    this.fullnameTextFieldFocusNode.dispose();
    this.fullnameTextFieldTextController?.dispose();
    this.emailTextFieldFocusNode.dispose();
    this.emailTextFieldTextController?.dispose();
    this.phonenumberTextFieldFocusNode.dispose();
    this.phonenumberTextFieldTextController?.dispose();
    this.textFieldFocusNode4.dispose();
    this.textController4?.dispose();
    this.textFieldFocusNode5.dispose();
    this.textController5?.dispose();
    this.dropDownValueController?.dispose();
  }
}
