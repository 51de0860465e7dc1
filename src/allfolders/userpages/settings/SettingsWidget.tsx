// Placeholder of the settings page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function SettingsWidget() {
  return <PlaceholderPage viewName="SettingsWidget" routeName="settings" />;
}
