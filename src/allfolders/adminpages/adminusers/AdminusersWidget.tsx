// The administrator's user list: the number of accounts, the first 100 users
// by role, a search of the users index by name or employer once the typed
// text has rested for 2000 ms, one card per user, and the export of every
// user's e-mail address to the clipboard.
import { useEffect, useMemo, useState } from 'react';
import { queryUsersRecord, queryUsersRecordCount, type Query } from '../../../backend/backend';
import { UsersRecord } from '../../../backend/schema/users_record';
import { BackToDashboardButton, StaffListAppBar, StaffListPage, StaffSearchField } from '../../../components/staff_page/StaffPage';
import { userListCard, userSearchCard } from '../../../components/usercard/UserCardWidget';
import { VTDebouncer } from '../../../vantle/debouncer';
import { deletedUserSnackOnLoad } from '../../../vantle/page_actions';
import { SearchRequest, useSearchResults, waitForAlgoliaRequestCompleted } from '../../../vantle/search_wait';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useObservable } from '../../../vantle/use_observable';
import { controllerText } from '../../../vantle/vantle_util';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';
import { AdminnousersfoundWidget } from '../admincomponents/adminnousersfound/AdminnousersfoundWidget';
import { RecordListBody } from '../admincomponents/record_list_body';
import { AdminusersModel, makeAdminusersModel } from './AdminusersModel';
import { exportUserEmails } from './export_emails';

export interface AdminusersWidgetProps {
  /** the user detail page asks for the deletion notice */
  showDeletedSnack: boolean;
}

const byRole = (q: Query): Query => q.orderBy('role');

/** The pause tag of the staff search fields: a keystroke in one replaces a pause pending in another. */
const SEARCH_PAUSE_TAG = '_model.textController';

/** The end of a typing pause: the field's text (untrimmed) becomes the search text, and the next build searches it. */
function searchAfterTypingPause(model: AdminusersModel, view: ViewState): void {
  safeSetState(view, () => (model.searchText = controllerText(model.textController)));
  safeSetState(view, () => (model.searchRequest = undefined));
}

/** Pull-to-refresh of the search results: a new request, and a wait that ends with it (or with an empty text, or the page). */
async function refreshSearchResults(model: AdminusersModel, view: ViewState): Promise<void> {
  safeSetState(view, () => (model.searchRequest = undefined));
  await waitForAlgoliaRequestCompleted(model, () => !view.mounted);
}

const cardBox = { margin: 16 };

function DatabaseList({ onListed }: { onListed: () => void }) {
  const source = useMemo(() => queryUsersRecord({ queryBuilder: byRole, limit: 100 }), []);
  const users = useObservable(source);
  const arrived = users !== undefined;
  useEffect(() => {
    if (arrived) onListed();
  }, [arrived, onListed]);
  return (
    <RecordListBody
      records={users}
      emptyState={<AdminnousersfoundWidget />}
      item={(u) => (
        <div key={u.reference.path} style={cardBox}>
          {userListCard(u, u.company)}
        </div>
      )}
    />
  );
}

function SearchResults({ model, view }: { model: AdminusersModel; view: ViewState }) {
  const hits = useSearchResults(model.searchRequest);
  return (
    <RecordListBody
      records={hits}
      emptyState={<AdminnousersfoundWidget />}
      onRefresh={() => refreshSearchResults(model, view)}
      item={(u) => (
        <div key={u.reference.path} style={cardBox}>
          {userSearchCard(u, u.company)}
        </div>
      )}
    />
  );
}

export function AdminusersWidget({ showDeletedSnack }: AdminusersWidgetProps) {
  const model = usePageModel(AdminusersModel, makeAdminusersModel);
  const view = useViewState();
  const theme = VantleTheme.of();
  model.textController ??= new TextEditingController();
  model.searchFocusNode ??= new FocusNode();

  useAfterFirstFrame(() => deletedUserSnackOnLoad(showDeletedSnack, view));
  const count = useBuildCount(() => queryUsersRecordCount());
  // the button below the list joins once the first users are drawn, so that they do not push it down
  const [listed, setListed] = useState(false);
  const onListed = useMemo(() => () => setListed(true), []);

  const searchText = model.searchText ?? '';
  if (searchText !== '' && !model.searchRequest) {
    model.searchRequest = new SearchRequest(() => UsersRecord.search(searchText));
  }

  return (
    <StaffListPage appBar={<StaffListAppBar title={count === undefined ? undefined : `Users ${count}`} />}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <VTButtonWidget
          text="Export Emails"
          onPressed={() => exportUserEmails(model, view)}
          options={{ height: 40, color: '#FFFFFF', borderSide: { color: theme.primary, width: 1 }, borderRadius: 8, elevation: 3, textStyle: { ...theme.titleSmall, color: theme.primary } }}
        />
      </div>
      <StaffSearchField
        controller={model.textController}
        focusNode={model.searchFocusNode}
        hint="Search users by name or employer"
        onChanged={() => VTDebouncer.debounce(SEARCH_PAUSE_TAG, 2000, () => searchAfterTypingPause(model, view))}
      />
      <div style={{ margin: '0 -16px' }}>{searchText === '' ? <DatabaseList onListed={onListed} /> : <SearchResults model={model} view={view} />}</div>
      {listed || searchText !== '' ? <BackToDashboardButton /> : null}
    </StaffListPage>
  );
}
