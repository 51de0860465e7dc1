// Placeholder of the licences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function LicencesWidget() {
  return <PlaceholderPage viewName="LicencesWidget" routeName="licences" />;
}
