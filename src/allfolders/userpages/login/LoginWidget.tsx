// Placeholder of the login page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function LoginWidget() {
  return <PlaceholderPage viewName="LoginWidget" routeName="login" withSignIn />;
}
