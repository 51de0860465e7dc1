// Placeholder of the Traineelookup page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface TraineelookupWidgetProps {
  showDeletedSnack: boolean;
}

export function TraineelookupWidget({ showDeletedSnack }: TraineelookupWidgetProps) {
  return <PlaceholderPage viewName="TraineelookupWidget" routeName="Traineelookup" params={{ showDeletedSnack }} />;
}
