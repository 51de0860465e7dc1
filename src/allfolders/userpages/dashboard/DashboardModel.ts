// The trainee dashboard's model: nothing of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class DashboardModel extends VantleModel {}
