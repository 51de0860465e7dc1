// The single-trainee create page's model: the create form's fields and the
// read-only name of the trainee the licence is for.
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { LicenceCreateModel } from '../admincomponents/licence_create_model';

export class CreateLicencessingleModel extends LicenceCreateModel {
  traineeNameFocusNode?: FocusNode;
  /** made once, when the trainee card first has the user's record */
  traineeNameTextController?: TextEditingController;
  /** the trainee got their licence in a run that then failed (its approval): a retry makes no second one */
  traineeDone = false;

  override dispose(): void {
    this.traineeNameFocusNode?.dispose();
    this.traineeNameTextController?.dispose();
    super.dispose();
  }
}
