// The support page's model: nothing of its own.
import { VantleModel } from '../../vantle/vantle_model';

export class SupportModel extends VantleModel {}
