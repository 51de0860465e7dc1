// Placeholder of the trainerProfileSetup page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function TrainerProfileSetupWidget() {
  return <PlaceholderPage viewName="TrainerProfileSetupWidget" routeName="trainerProfileSetup" />;
}
