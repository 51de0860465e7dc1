// The administrator's profile set-up: the shared profile page with the selfie
// upload; it leads back to the admin dashboard.
import { ProfileFormWidget, type ProfileFormOptions } from '../../../components/profile_form/ProfileFormWidget';
import { usePageModel } from '../../../vantle/vantle_model';
import { AdminProfileSetupModel, makeAdminProfileSetupModel } from './AdminProfileSetupModel';

const OPTIONS: ProfileFormOptions = {
  greeting: 'Hello admin!',
  dashboardRoute: 'AdminDashboard',
  selfieUpload: { outlined: false },
  recheckAddressAfterMark: true,
};

export function AdminProfileSetupWidget() {
  const model = usePageModel(AdminProfileSetupModel, makeAdminProfileSetupModel);
  return <ProfileFormWidget model={model} options={OPTIONS} />;
}
