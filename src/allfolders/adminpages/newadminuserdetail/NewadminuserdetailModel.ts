// The user detail page's model: one card model per licence card on screen.
import { LicencesmallcardModel, makeLicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';

export class NewadminuserdetailModel extends VantleModel {
  licencesmallcardModels!: VantleDynamicModels<LicencesmallcardModel>;

  override initState(): void {
    this.licencesmallcardModels = new VantleDynamicModels(makeLicencesmallcardModel);
  }

  override dispose(): void {
    this.licencesmallcardModels.dispose();
  }
}
