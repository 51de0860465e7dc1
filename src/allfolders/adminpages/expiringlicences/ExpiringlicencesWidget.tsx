// Placeholder of the Expiringlicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function ExpiringlicencesWidget() {
  return <PlaceholderPage viewName="ExpiringlicencesWidget" routeName="Expiringlicences" />;
}
