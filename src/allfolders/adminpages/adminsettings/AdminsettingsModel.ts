// The admin settings page's model: nothing of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class AdminsettingsModel extends VantleModel {}
