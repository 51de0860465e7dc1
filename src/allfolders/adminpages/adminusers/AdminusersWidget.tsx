// Placeholder of the adminusers page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface AdminusersWidgetProps {
  showDeletedSnack: boolean;
}

export function AdminusersWidget({ showDeletedSnack }: AdminusersWidgetProps) {
  return <PlaceholderPage viewName="AdminusersWidget" routeName="adminusers" params={{ showDeletedSnack }} />;
}
