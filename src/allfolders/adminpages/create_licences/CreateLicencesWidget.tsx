// Placeholder of the CreateLicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function CreateLicencesWidget() {
  return <PlaceholderPage viewName="CreateLicencesWidget" routeName="CreateLicences" />;
}
