// The expiring licences page's model (the state list's fields).
import { StateLicencesModel } from '../admincomponents/state_licence_list';

export class ExpiringlicencesModel extends StateLicencesModel {}
