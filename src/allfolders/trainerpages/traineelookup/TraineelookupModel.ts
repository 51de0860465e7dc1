// The trainee lookup's model: the search field, the text searched for, and the
// request that searches it (made by the page's build, cleared by the typing
// pause and by pull-to-refresh).
import type { UsersRecord } from '../../../backend/schema/users_record';
import type { SearchRequest, SearchWaitModel } from '../../../vantle/search_wait';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleModel } from '../../../vantle/vantle_model';

export class TraineelookupModel extends VantleModel implements SearchWaitModel {
  /** set when a typing pause ends; absent or empty means no search */
  searchText?: string;
  searchFocusNode?: FocusNode;
  textController?: TextEditingController;
  searchRequestCompleter?: SearchRequest<UsersRecord[]>;

  get pendingSearch(): SearchRequest<UsersRecord[]> | undefined {
    return this.searchRequestCompleter;
  }

  override dispose(): void {
    this.searchFocusNode?.dispose();
    this.textController?.dispose();
  }
}
