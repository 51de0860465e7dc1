// Placeholder of the adminEditCompanyDetails page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function AdminEditCompanyDetailsWidget() {
  return <PlaceholderPage viewName="AdminEditCompanyDetailsWidget" routeName="adminEditCompanyDetails" />;
}
