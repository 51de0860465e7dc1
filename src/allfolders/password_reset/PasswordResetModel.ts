// The password reset page's model: the one e-mail field.
import type { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { VantleModel } from '../../vantle/vantle_model';

export class PasswordResetModel extends VantleModel {
  /** the form never validates; the key only names it */
  readonly formKey = `password-reset-form-${Math.random().toString(36).slice(2, 10)}`;
  emailTextController?: TextEditingController;
  emailFocusNode?: FocusNode;

  override dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailTextController?.dispose();
  }
}
