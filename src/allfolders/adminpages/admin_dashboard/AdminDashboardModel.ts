// The admin dashboard's model: the page keeps nothing of its own.
import { VantleModel } from '../../../vantle/vantle_model';

export class AdminDashboardModel extends VantleModel {}
