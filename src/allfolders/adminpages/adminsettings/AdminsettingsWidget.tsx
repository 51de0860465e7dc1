// The administrator's settings: the shared settings page with the company
// details row and the e-mail address under the name.
import { SettingsLayoutWidget, type SettingsLayoutOptions } from '../../../components/settings_layout/SettingsLayoutWidget';
import { backToDashboardByRole } from '../../../vantle/page_actions';
import { usePageModel } from '../../../vantle/vantle_model';
import { AdminsettingsModel } from './AdminsettingsModel';

const OPTIONS: SettingsLayoutOptions = {
  profileRoute: 'adminProfileSetup',
  subline: 'email',
  nameColor: 'info',
  phoneRowWhole: false,
  profileRowWhole: true,
  companyRow: true,
  backToDashboard: backToDashboardByRole,
};

export function AdminsettingsWidget() {
  usePageModel(AdminsettingsModel, () => new AdminsettingsModel());
  return <SettingsLayoutWidget options={OPTIONS} />;
}
