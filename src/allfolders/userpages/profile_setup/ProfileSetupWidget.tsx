// Placeholder of the ProfileSetup page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function ProfileSetupWidget() {
  return <PlaceholderPage viewName="ProfileSetupWidget" routeName="ProfileSetup" />;
}
