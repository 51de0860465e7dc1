// Placeholder of the Expiredlicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function ExpiredlicencesWidget() {
  return <PlaceholderPage viewName="ExpiredlicencesWidget" routeName="Expiredlicences" />;
}
