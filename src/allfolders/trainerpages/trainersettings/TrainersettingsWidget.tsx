// Placeholder of the Trainersettings page until the page itself is built.
import { PlaceholderPage } from '../../../vantle/placeholder_page';

export function TrainersettingsWidget() {
  return <PlaceholderPage viewName="TrainersettingsWidget" routeName="Trainersettings" />;
}
