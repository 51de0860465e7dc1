// The all-licences page's model: the search field, the text searched for, the
// request that searches it, and the card models of its three lists.
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { makeLicencesmallcardModel, type LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import type { SearchRequest, SearchWaitModel } from '../../../vantle/search_wait';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';

export class AlllicencesModel extends VantleModel implements SearchWaitModel {
  /** chooses the list; changed only when a typing pause ends; empty at first, so the page opens on the first licences */
  searchText = '';
  searchFieldFocusNode?: FocusNode;
  textController?: TextEditingController;
  /** the search of the current text; made by the build that shows the search list, cleared by a typing pause */
  searchRequestCompleter?: SearchRequest<LicencesRecord[]>;
  licencesmallcardModels1!: VantleDynamicModels<LicencesmallcardModel>;
  licencesmallcardModels2!: VantleDynamicModels<LicencesmallcardModel>;
  licencesmallcardModels3!: VantleDynamicModels<LicencesmallcardModel>;

  get pendingSearch(): SearchRequest<LicencesRecord[]> | undefined {
    return this.searchRequestCompleter;
  }

  override initState(): void {
    this.licencesmallcardModels1 = new VantleDynamicModels(makeLicencesmallcardModel);
    this.licencesmallcardModels2 = new VantleDynamicModels(makeLicencesmallcardModel);
    this.licencesmallcardModels3 = new VantleDynamicModels(makeLicencesmallcardModel);
  }

  override dispose(): void {
    this.searchFieldFocusNode?.dispose();
    this.textController?.dispose();
    this.licencesmallcardModels1.dispose();
    this.licencesmallcardModels2.dispose();
    this.licencesmallcardModels3.dispose();
  }
}
