// Placeholder of the Support page until the page itself is built.
import { PlaceholderPage } from '../../vantle/placeholder_page';

export function SupportWidget() {
  return <PlaceholderPage viewName="SupportWidget" routeName="Support" />;
}
