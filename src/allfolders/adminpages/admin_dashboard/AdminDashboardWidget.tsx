// Placeholder of the AdminDashboard page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface AdminDashboardWidgetProps {
  deletedlicenceMessage?: boolean;
}

export function AdminDashboardWidget({ deletedlicenceMessage }: AdminDashboardWidgetProps) {
  return <PlaceholderPage viewName="AdminDashboardWidget" routeName="AdminDashboard" params={{ deletedlicenceMessage }} />;
}
