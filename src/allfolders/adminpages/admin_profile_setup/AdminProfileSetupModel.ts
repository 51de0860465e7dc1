// The administrator profile set-up page's model: the shared profile fields with the uploaded selfie.
import { SelfieProfileFormModel } from '../../../components/profile_form/ProfileFormModel';

export class AdminProfileSetupModel extends SelfieProfileFormModel {}

export function makeAdminProfileSetupModel(): AdminProfileSetupModel {
  return new AdminProfileSetupModel();
}
