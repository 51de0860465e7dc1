// Placeholder of the passwordReset page until the page itself is built.
import { PlaceholderPage } from '../../vantle/placeholder_page';

export function PasswordResetWidget() {
  return <PlaceholderPage viewName="PasswordResetWidget" routeName="passwordReset" />;
}
