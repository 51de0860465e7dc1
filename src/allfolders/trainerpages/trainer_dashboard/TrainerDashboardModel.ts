// The trainer dashboard holds no state of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class TrainerDashboardModel extends VantleModel {}
