// The user list's model: the search field, the text searched for, the request
// that searches it (made by the page's build, cleared by a typing pause and by
// pull-to-refresh) and the texts of the last e-mail exports.
import type { UsersRecord } from '../../../backend/schema/users_record';
import type { SearchRequest, SearchWaitModel } from '../../../vantle/search_wait';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleModel } from '../../../vantle/vantle_model';

export class AdminusersModel extends VantleModel implements SearchWaitModel {
  textController?: TextEditingController;
  searchFocusNode?: FocusNode;
  /** set only when a typing pause ends; absent or empty shows the database list */
  searchText?: string;
  searchRequest?: SearchRequest<UsersRecord[]>;
  /** the last export of the addresses alone */
  emailsOnlyExport?: string;
  /** the last export with name, phone number and company */
  emailsWithDetailsExport?: string;

  get pendingSearch(): SearchRequest<UsersRecord[]> | undefined {
    return this.searchRequest;
  }

  override dispose(): void {
    this.searchFocusNode?.dispose();
    this.textController?.dispose();
  }
}

export function makeAdminusersModel(): AdminusersModel {
  return new AdminusersModel();
}
