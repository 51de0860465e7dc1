// The trainee's settings: the shared settings page with the holder number
// under the name; its rows open only where their icon, label or value is tapped.
import { SettingsLayoutWidget, type SettingsLayoutOptions } from '../../../components/settings_layout/SettingsLayoutWidget';
import { appRouter } from '../../../vantle/nav/nav';
import { usePageModel } from '../../../vantle/vantle_model';
import { SettingsModel } from './SettingsModel';

/** "Back to dashboard": push the trainee dashboard, whose opening checks run again. */
export function openDashboard(): void {
  void appRouter().pushNamed('Dashboard');
}

const OPTIONS: SettingsLayoutOptions = {
  profileRoute: 'ProfileSetup',
  subline: 'dvNumber',
  nameColor: 'white',
  phoneRowWhole: false,
  profileRowWhole: false,
  backToDashboard: openDashboard,
};

export function SettingsWidget() {
  usePageModel(SettingsModel, () => new SettingsModel());
  return <SettingsLayoutWidget options={OPTIONS} />;
}
