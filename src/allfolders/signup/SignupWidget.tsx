// Placeholder of the signup page until the page itself is built.
import { PlaceholderPage } from '../../vantle/placeholder_page';

export function SignupWidget() {
  return <PlaceholderPage viewName="SignupWidget" routeName="signup" />;
}
