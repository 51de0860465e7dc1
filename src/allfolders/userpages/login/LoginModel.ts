// The sign-in page's model: the two fields and whether the password shows.
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleModel } from '../../../vantle/vantle_model';

export class LoginModel extends VantleModel {
  /** the form never validates; the key only names it */
  readonly formKey = `login-form-${Math.random().toString(36).slice(2, 10)}`;
  emailTextController?: TextEditingController;
  emailFocusNode?: FocusNode;
  passwordTextController?: TextEditingController;
  passwordFocusNode?: FocusNode;
  /** true: the password is shown in clear; unset until initState */
  loginPasswordFieldVisibility?: boolean;

  override initState(): void {
    this.loginPasswordFieldVisibility = false;
  }

  override dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
    this.passwordFocusNode?.dispose();
    this.passwordTextController?.dispose();
  }
}
