// The trainer's settings: the shared settings page with the e-mail address
// under the name; the phone and profile rows open the trainer profile from anywhere in them.
import { SettingsLayoutWidget, type SettingsLayoutOptions } from '../../../components/settings_layout/SettingsLayoutWidget';
import { backToDashboardByRole } from '../../../vantle/page_actions';
import { usePageModel } from '../../../vantle/vantle_model';
import { TrainersettingsModel } from './TrainersettingsModel';

const OPTIONS: SettingsLayoutOptions = {
  profileRoute: 'trainerProfileSetup',
  subline: 'email',
  nameColor: 'info',
  phoneRowWhole: true,
  profileRowWhole: true,
  backToDashboard: backToDashboardByRole,
};

export function TrainersettingsWidget() {
  usePageModel(TrainersettingsModel, () => new TrainersettingsModel());
  return <SettingsLayoutWidget options={OPTIONS} />;
}
