// The "No licence yet" card's model: nothing of its own.
import { VantleModel } from '../../vantle/vantle_model';

export class NolicenceyetModel extends VantleModel {}

export function makeNolicenceyetModel(): NolicenceyetModel {
  return new NolicenceyetModel();
}
