// Placeholder of the VerifyEmail page until the page itself is built.
import { PlaceholderPage } from '../../vantle/placeholder_page';

export interface VerifyEmailWidgetProps {
  userbackfromlogin: boolean;
}

export function VerifyEmailWidget({ userbackfromlogin }: VerifyEmailWidgetProps) {
  return <PlaceholderPage viewName="VerifyEmailWidget" routeName="VerifyEmail" params={{ userbackfromlogin }} />;
}
