// The trainee's profile set-up: the shared profile page with the company row
// and without a selfie upload; it leads back to the trainee dashboard.
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { companyText, ProfileFormWidget, type ProfileFormOptions } from '../../../components/profile_form/ProfileFormWidget';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { usePageModel } from '../../../vantle/vantle_model';
import { ProfileSetupModel } from './ProfileSetupModel';

const OPTIONS: ProfileFormOptions = { greeting: 'Hello!', dashboardRoute: 'Dashboard' };

export function ProfileSetupWidget() {
  const model = usePageModel(ProfileSetupModel, () => new ProfileSetupModel());
  model.accountCompanyTextController ??= new TextEditingController(companyText(currentUserRecord));
  model.accountCompanyFocusNode ??= new FocusNode();
  return <ProfileFormWidget model={model} options={OPTIONS} company={{ controller: model.accountCompanyTextController, focusNode: model.accountCompanyFocusNode }} />;
}
