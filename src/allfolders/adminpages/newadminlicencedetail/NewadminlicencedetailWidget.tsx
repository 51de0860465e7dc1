// Placeholder of the newadminlicencedetail page until the page itself is built.
import type { DocumentReference } from '../../../platform/values';
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface NewadminlicencedetailWidgetProps {
  licenceref?: DocumentReference;
  licenceId?: string;
}

export function NewadminlicencedetailWidget({ licenceref, licenceId }: NewadminlicencedetailWidgetProps) {
  return <PlaceholderPage viewName="NewadminlicencedetailWidget" routeName="newadminlicencedetail" params={{ licenceref, licenceId }} />;
}
