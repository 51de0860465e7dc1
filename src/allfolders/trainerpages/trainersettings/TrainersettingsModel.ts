// The trainer settings page's model: nothing of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class TrainersettingsModel extends VantleModel {}
