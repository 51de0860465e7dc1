// The trainee lookup: the trainees in the database's order, or, once a typed
// search text has rested for 2000 ms, the users that the search finds, each
// as a user card with "Edit" and "View".
import { useMemo, type ReactNode } from 'react';
import { queryUsersRecord, queryUsersRecordCount, type Query } from '../../../backend/backend';
import { UsersRecord } from '../../../backend/schema/users_record';
import { AdminnousersfoundWidget } from '../../adminpages/admincomponents/adminnousersfound/AdminnousersfoundWidget';
import { BackToDashboardButton, ListSpinner, StaffListAppBar, StaffListPage, StaffSearchField } from '../../../components/staff_page/StaffPage';
import { userListCard, userSearchCard } from '../../../components/usercard/UserCardWidget';
import { VTDebouncer } from '../../../vantle/debouncer';
import { deletedUserSnackOnLoad } from '../../../vantle/page_actions';
import { PullToRefresh } from '../../../vantle/pull_to_refresh';
import { SearchRequest, useSearchResults, waitForAlgoliaRequestCompleted } from '../../../vantle/search_wait';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { controllerText } from '../../../vantle/vantle_util';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { TraineelookupModel } from './TraineelookupModel';

export interface TraineelookupWidgetProps {
  showDeletedSnack: boolean;
}

/** The tag the staff search fields share: a keystroke in one replaces a pause pending in another. */
export const SEARCH_PAUSE_TAG = '_model.textController';
const SEARCH_PAUSE_MS = 2000;

const trainees = (q: Query): Query => q.where('role', '==', 'operator');

/** The end of a typing pause: the field's text becomes the search text, and the next build searches it. */
async function searchAfterPause(model: TraineelookupModel, view: ViewState): Promise<void> {
  safeSetState(view, () => {
    model.searchText = controllerText(model.textController);
  });
  safeSetState(view, () => {
    model.searchRequestCompleter = undefined;
  });
  await waitForAlgoliaRequestCompleted(model, () => !view.mounted);
}

/** Pull-to-refresh: the same text is searched again; the shown hits stay until the new ones arrive. */
async function refreshSearch(model: TraineelookupModel, view: ViewState): Promise<void> {
  safeSetState(view, () => {
    model.searchRequestCompleter = undefined;
  });
  await waitForAlgoliaRequestCompleted(model, () => !view.mounted);
}

function TraineeList() {
  const source = useMemo(() => queryUsersRecord({ queryBuilder: trainees, limit: 100 }), []);
  const list = useObservableSnapshot(source);
  if (!list.hasValue) return <ListSpinner />;
  const users = list.value ?? [];
  if (users.length === 0) return <AdminnousersfoundWidget />;
  return <UserCards users={users} card={userListCard} />;
}

function SearchResults({ model, view }: { model: TraineelookupModel; view: ViewState }) {
  const hits = useSearchResults(model.searchRequestCompleter);
  if (!hits) return <ListSpinner />;
  if (hits.length === 0) return <AdminnousersfoundWidget />;
  return (
    <PullToRefresh onRefresh={() => refreshSearch(model, view)}>
      <UserCards users={hits} card={userSearchCard} />
    </PullToRefresh>
  );
}

function UserCards({ users, card }: { users: UsersRecord[]; card: (user: UsersRecord, header: string) => ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {users.map((u) => (
        <div key={u.reference.path}>{card(u, u.fullName)}</div>
      ))}
    </div>
  );
}

export function TraineelookupWidget({ showDeletedSnack }: TraineelookupWidgetProps) {
  const model = usePageModel(TraineelookupModel, () => new TraineelookupModel());
  const view = useViewState();
  model.textController ??= new TextEditingController();
  model.searchFocusNode ??= new FocusNode();

  useAfterFirstFrame(() => deletedUserSnackOnLoad(showDeletedSnack, view));
  // the title counts the trainees, the same set the list shows
  const count = useBuildCount(() => queryUsersRecordCount({ queryBuilder: trainees }));

  const searchText = model.searchText ?? '';
  if (searchText !== '' && !model.searchRequestCompleter) {
    model.searchRequestCompleter = new SearchRequest(() => UsersRecord.search(searchText));
  }

  return (
    <StaffListPage appBar={<StaffListAppBar title={count === undefined ? undefined : `${count} Trainees `} />}>
      <StaffSearchField
        controller={model.textController}
        focusNode={model.searchFocusNode}
        hint="Search users by name or email"
        onChanged={() => VTDebouncer.debounce(SEARCH_PAUSE_TAG, SEARCH_PAUSE_MS, () => void searchAfterPause(model, view))}
      />
      {searchText === '' ? <TraineeList /> : <SearchResults model={model} view={view} />}
      <BackToDashboardButton />
    </StaffListPage>
  );
}
