// Placeholder of the adminProfileSetup page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function AdminProfileSetupWidget() {
  return <PlaceholderPage viewName="AdminProfileSetupWidget" routeName="adminProfileSetup" />;
}
