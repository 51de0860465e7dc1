// Placeholder of the TrainerDashboard page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function TrainerDashboardWidget() {
  return <PlaceholderPage viewName="TrainerDashboardWidget" routeName="TrainerDashboard" />;
}
