// Placeholder of the adminEditUser page until the page itself is built.
import type { DocumentReference } from '../../../platform/values';
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface AdminEditUserWidgetProps {
  useredit?: DocumentReference;
  usereditUid?: string;
}

export function AdminEditUserWidget({ useredit, usereditUid }: AdminEditUserWidgetProps) {
  return <PlaceholderPage viewName="AdminEditUserWidget" routeName="adminEditUser" params={{ useredit, usereditUid }} />;
}
