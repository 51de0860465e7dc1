// The sign-up page's model: six fields and whether each password shows.
import type { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { VantleModel } from '../../vantle/vantle_model';

export class SignupModel extends VantleModel {
  /** the form never validates; the key only names it */
  readonly formKey = `signup-form-${Math.random().toString(36).slice(2, 10)}`;
  fullNameTextController?: TextEditingController;
  fullNameFocusNode?: FocusNode;
  emailTextController?: TextEditingController;
  emailFocusNode?: FocusNode;
  phoneNumberTextController?: TextEditingController;
  phoneNumberFocusNode?: FocusNode;
  companyNameTextController?: TextEditingController;
  companyNameFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  confirmPasswordTextController?: TextEditingController;
  confirmPasswordFocusNode?: FocusNode;
  /** true: the password is shown in clear; unset until initState */
  passwordFieldVisibility?: boolean;
  /** true: the confirmation is shown in clear; unset until initState */
  confirmpasswordFieldVisibility?: boolean;

  override initState(): void {
    this.passwordFieldVisibility = false;
    this.confirmpasswordFieldVisibility = false;
  }

  override dispose(): void {
    this.fullNameFocusNode?.dispose();
    this.fullNameTextController?.dispose();
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
    this.phoneNumberFocusNode?.dispose();
    this.phoneNumberTextController?.dispose();
    this.companyNameFocusNode?.dispose();
    this.companyNameTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
    this.confirmPasswordFocusNode?.dispose();
    this.confirmPasswordTextController?.dispose();
  }
}
