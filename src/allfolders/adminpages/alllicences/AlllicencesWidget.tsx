// Placeholder of the Alllicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function AlllicencesWidget() {
  return <PlaceholderPage viewName="AlllicencesWidget" routeName="Alllicences" />;
}
