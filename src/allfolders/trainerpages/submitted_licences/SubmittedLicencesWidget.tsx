// Placeholder of the SubmittedLicences page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function SubmittedLicencesWidget() {
  return <PlaceholderPage viewName="SubmittedLicencesWidget" routeName="SubmittedLicences" />;
}
