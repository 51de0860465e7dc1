// Placeholder of the admin_edit_licence page until the page itself is built.
import type { DocumentReference } from '../../../platform/values';
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface AdminEditLicenceWidgetProps {
  licenceRef?: DocumentReference;
}

export function AdminEditLicenceWidget({ licenceRef }: AdminEditLicenceWidgetProps) {
  return <PlaceholderPage viewName="AdminEditLicenceWidget" routeName="admin_edit_licence" params={{ licenceRef }} />;
}
