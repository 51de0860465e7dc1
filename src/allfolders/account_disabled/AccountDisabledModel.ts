// The disabled-account page's model: whether the support panel shows, and the panel's model.
import { ContactsupportModel } from '../../components/contactsupport/ContactsupportModel';
import { createModel, VantleModel } from '../../vantle/vantle_model';

export class AccountDisabledModel extends VantleModel {
  /** the support panel shows while this is true or unset; "Contact Support" sets it */
  showSupportPanel?: boolean;
  contactsupportModel!: ContactsupportModel;

  override initState(): void {
    this.contactsupportModel = createModel(null, ContactsupportModel, () => new ContactsupportModel());
  }

  override dispose(): void {
    this.contactsupportModel?.dispose();
  }
}
