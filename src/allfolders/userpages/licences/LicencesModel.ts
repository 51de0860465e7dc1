// The trainee licence list's model: the card models of its one list.
import { LicencesmallcardModel, makeLicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';

export class LicencesModel extends VantleModel {
  licencesmallcardModels!: VantleDynamicModels<LicencesmallcardModel>;

  override initState(): void {
    this.licencesmallcardModels = new VantleDynamicModels(makeLicencesmallcardModel);
  }

  override dispose(): void {
    this.licencesmallcardModels.dispose();
  }
}
