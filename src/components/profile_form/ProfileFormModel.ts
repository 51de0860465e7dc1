// The model of the profile set-up pages (trainee, trainer, administrator): the
// account fields shown read-only, the new address with the password that
// confirms it, the new phone number, and for the pages that upload one the new
// selfie's address.
import type { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { RunningUploads } from '../../vantle/upload_steps';
import { VantleModel } from '../../vantle/vantle_model';

export class ProfileFormModel extends VantleModel {
  /** the new e-mail input's text as taken up at the end of the last pause; the password input shows while it is not empty */
  newEmailDraft?: string;
  accountEmailFocusNode?: FocusNode;
  accountEmailTextController?: TextEditingController;
  accountPhoneFocusNode?: FocusNode;
  accountPhoneTextController?: TextEditingController;
  updateTextFieldemailFocusNode?: FocusNode;
  updateTextFieldemailTextController?: TextEditingController;
  currentpasswordfieldFocusNode?: FocusNode;
  currentpasswordfieldTextController?: TextEditingController;
  /** true: the current password is shown in clear; unset until initState */
  currentpasswordfieldVisibility?: boolean;
  updatePhoneFocusNode?: FocusNode;
  updatePhoneTextController?: TextEditingController;
  /** what the last reauthAndUpdateEmail gave */
  emailChangeResult?: string;
  /** the start texts came from a loaded users record; while false, the first record to arrive gives them */
  startTextsFromRecord = false;
  /** the user has typed in the new phone input; until then it follows the stored number */
  updatePhoneEdited = false;

  override initState(): void {
    this.currentpasswordfieldVisibility = false;
  }

  override dispose(): void {
    this.accountEmailFocusNode?.dispose();
    this.accountEmailTextController?.dispose();
    this.accountPhoneFocusNode?.dispose();
    this.accountPhoneTextController?.dispose();
    this.updateTextFieldemailFocusNode?.dispose();
    this.updateTextFieldemailTextController?.dispose();
    this.currentpasswordfieldFocusNode?.dispose();
    this.currentpasswordfieldTextController?.dispose();
    this.updatePhoneFocusNode?.dispose();
    this.updatePhoneTextController?.dispose();
  }
}

/** The model of the set-up pages that upload a selfie (trainer and administrator). */
export class SelfieProfileFormModel extends ProfileFormModel {
  /** download address of the last successful selfie upload of this page */
  uploadedSelfieUrl = '';
  /** the uploads still running, which a save waits for */
  readonly uploads = new RunningUploads();
}
