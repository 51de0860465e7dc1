// The trainer's profile set-up: the shared profile page with the selfie
// upload; it leads back to the trainer dashboard.
import { ProfileFormWidget, type ProfileFormOptions } from '../../../components/profile_form/ProfileFormWidget';
import { usePageModel } from '../../../vantle/vantle_model';
import { TrainerProfileSetupModel } from './TrainerProfileSetupModel';

const OPTIONS: ProfileFormOptions = { greeting: 'Hello trainer!', dashboardRoute: 'TrainerDashboard', selfieUpload: { outlined: true } };

export function TrainerProfileSetupWidget() {
  const model = usePageModel(TrainerProfileSetupModel, () => new TrainerProfileSetupModel());
  return <ProfileFormWidget model={model} options={OPTIONS} />;
}
