// The trainee profile set-up page's model: the shared profile fields and the read-only company.
import { ProfileFormModel } from '../../../components/profile_form/ProfileFormModel';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';

export class ProfileSetupModel extends ProfileFormModel {
  accountCompanyFocusNode?: FocusNode;
  accountCompanyTextController?: TextEditingController;

  override dispose(): void {
    super.dispose();
    this.accountCompanyFocusNode?.dispose();
    this.accountCompanyTextController?.dispose();
  }
}
