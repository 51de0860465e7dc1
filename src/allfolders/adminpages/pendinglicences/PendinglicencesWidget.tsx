// Placeholder of the pendinglicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function PendinglicencesWidget() {
  return <PlaceholderPage viewName="PendinglicencesWidget" routeName="pendinglicences" />;
}
