// The "No users found" card has no state of its own; its model exists so the
// card follows the same make-and-release pattern as every component.
import { VantleModel } from '../../../../vantle/vantle_model';

export class AdminnousersfoundModel extends VantleModel {}
