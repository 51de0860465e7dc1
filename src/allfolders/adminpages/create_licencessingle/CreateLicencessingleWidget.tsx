// Placeholder of the CreateLicencessingle page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export interface CreateLicencessingleWidgetProps {
  userIdParam?: string;
}

export function CreateLicencessingleWidget({ userIdParam }: CreateLicencessingleWidgetProps) {
  return <PlaceholderPage viewName="CreateLicencessingleWidget" routeName="CreateLicencessingle" params={{ userIdParam }} />;
}
