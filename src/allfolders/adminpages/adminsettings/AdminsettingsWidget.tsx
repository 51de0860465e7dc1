// Placeholder of the adminsettings page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function AdminsettingsWidget() {
  return <PlaceholderPage viewName="AdminsettingsWidget" routeName="adminsettings" />;
}
