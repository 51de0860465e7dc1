// Placeholder of the Dashboard page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function DashboardWidget() {
  return <PlaceholderPage viewName="DashboardWidget" routeName="Dashboard" />;
}
