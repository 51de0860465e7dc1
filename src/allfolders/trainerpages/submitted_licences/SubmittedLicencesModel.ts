// The submitted-licences page's model: the holder-number field and the card
// models of its two lists.
import { makeLicencesmallcardModel, type LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';

export class SubmittedLicencesModel extends VantleModel {
  /** the holder-number field; its text decides which list the page shows */
  textController?: TextEditingController;
  textFieldFocusNode?: FocusNode;
  /** card models of the own submissions */
  licencesmallcardModels1!: VantleDynamicModels<LicencesmallcardModel>;
  /** card models of the holder-number list */
  licencesmallcardModels2!: VantleDynamicModels<LicencesmallcardModel>;

  override initState(): void {
    this.licencesmallcardModels1 = new VantleDynamicModels(makeLicencesmallcardModel);
    this.licencesmallcardModels2 = new VantleDynamicModels(makeLicencesmallcardModel);
  }

  override dispose(): void {
    this.textFieldFocusNode?.dispose();
    this.textController?.dispose();
    this.licencesmallcardModels1.dispose();
    this.licencesmallcardModels2.dispose();
  }
}
