// Placeholder of the AccountDisabled page until the page itself is built.
import { PlaceholderPage } from '../../vantle/placeholder_page';

export function AccountDisabledWidget() {
  return <PlaceholderPage viewName="AccountDisabledWidget" routeName="AccountDisabled" />;
}
