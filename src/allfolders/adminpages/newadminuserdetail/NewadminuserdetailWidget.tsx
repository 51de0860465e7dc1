// Placeholder of the newadminuserdetail page until the page itself is built.
import type { DocumentReference } from '../../../platform/values';
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface NewadminuserdetailWidgetProps {
  userRef?: DocumentReference;
}

export function NewadminuserdetailWidget({ userRef }: NewadminuserdetailWidgetProps) {
  return <PlaceholderPage viewName="NewadminuserdetailWidget" routeName="newadminuserdetail" params={{ userRef }} />;
}
