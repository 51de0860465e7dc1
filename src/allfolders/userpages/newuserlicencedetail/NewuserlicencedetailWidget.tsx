// Placeholder of the newuserlicencedetail page until the page itself is built.
import type { DocumentReference } from '../../../platform/values';
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface NewuserlicencedetailWidgetProps {
  licenceref?: DocumentReference;
}

export function NewuserlicencedetailWidget({ licenceref }: NewuserlicencedetailWidgetProps) {
  return <PlaceholderPage viewName="NewuserlicencedetailWidget" routeName="newuserlicencedetail" params={{ licenceref }} />;
}
