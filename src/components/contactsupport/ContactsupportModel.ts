// The contact-support panel's model: nothing of its own.
import { VantleModel } from '../../vantle/vantle_model';

export class ContactsupportModel extends VantleModel {}
