// The trainee settings page's model: nothing of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class SettingsModel extends VantleModel {}
