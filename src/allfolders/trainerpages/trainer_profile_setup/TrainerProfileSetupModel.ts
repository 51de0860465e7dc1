// The trainer profile set-up page's model: the shared profile fields with the uploaded selfie.
import { SelfieProfileFormModel } from '../../../components/profile_form/ProfileFormModel';

export class TrainerProfileSetupModel extends SelfieProfileFormModel {}
