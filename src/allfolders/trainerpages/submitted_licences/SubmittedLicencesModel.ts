// The submitted-licences page's model: the holder-number field, the text it
// last applied and the card models of both lists (the state list's fields).
import { StateLicencesModel } from '../../adminpages/admincomponents/state_licence_list';

export class SubmittedLicencesModel extends StateLicencesModel {}
