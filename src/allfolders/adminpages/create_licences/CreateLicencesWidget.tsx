// The group create page: licences of one course for one or more trainees
// picked through the users search, optionally approved at once.
import Person from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { UsersRecord } from '../../../backend/schema/users_record';
import { VTDebouncer } from '../../../vantle/debouncer';
import { usePageSafePop } from '../../../vantle/nav/nav';
import { NetworkImage } from '../../../vantle/network_image';
import { SearchRequest, useSearchResults } from '../../../vantle/search_wait';
import { bindFocusNode, FocusNode, TextEditingController, useControllerText } from '../../../vantle/text_controller';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { clearDraft, CreateCard, LicenceCreateForm, leaveRunMessage, type CreateFormVariant } from '../admincomponents/licence_create_form';
import { RecordsSpinner } from '../../../components/staff_page/StaffPage';
import { CreateLicencesModel } from './CreateLicencesModel';

const SEARCH_PAUSE_TAG = '_model.traineenameTextController';
const SEARCH_PAUSE_MS = 2000;
const SELECTED = 'Selected: ';

function HitCard({ user, picked, onTap }: { user: UsersRecord; picked: boolean; onTap: () => void }) {
  const theme = VantleTheme.of();
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={picked}
      aria-label={user.fullName}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        border: `1px solid ${theme.borderColor}`,
        borderRadius: 12,
        backgroundColor: picked ? theme.warning : '#FFFFFF',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ position: 'relative', width: 48, height: 48, borderRadius: '50%', overflow: 'hidden', backgroundColor: theme.accent4, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Person sx={{ color: theme.secondaryText }} />
        {user.selfieUrl !== '' ? (
          <NetworkImage imageUrl={user.selfieUrl} fadeInMs={500} fadeOutMs={500} errorImage={null} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        ) : null}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...theme.bodyLarge, fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>{user.fullName}</span>
        <span style={{ ...theme.bodySmall, fontSize: 10, overflowWrap: 'anywhere' }}>{user.email}</span>
      </span>
      <span
        style={{
          ...theme.bodySmall,
          color: '#FFFFFF',
          fontWeight: 500,
          backgroundColor: user.role === 'admin' ? '#01FA00' : '#3090FF',
          borderRadius: 12,
          padding: '2px 10px',
          flexShrink: 0,
        }}
      >
        {user.role}
      </span>
    </button>
  );
}

function Hits({ model, view }: { model: CreateLicencesModel; view: ViewState }) {
  const theme = VantleTheme.of();
  const hits = useSearchResults(model.traineeSearch);
  if (!hits) return <RecordsSpinner />;
  if (hits.length === 0)
    return <div style={{ ...theme.bodyMedium, height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>No results.</div>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} data-testid="trainee-hits">
      {hits.map((u) => (
        <HitCard
          key={u.reference.id}
          user={u}
          picked={model.selectedTraineeUserIds.includes(u.uid)}
          onTap={() => {
            safeSetState(view, () => model.toggleTrainee(u.uid));
            model.traineenameTextController!.text = `${SELECTED}${model.selectedTraineeUserIds.length}`;
          }}
        />
      ))}
    </div>
  );
}

function TraineeSearch({ model, view }: { model: CreateLicencesModel; view: ViewState }) {
  const theme = VantleTheme.of();
  const controller = model.traineenameTextController!;
  const text = useControllerText(controller);
  const searchText = model.traineeSearchText ?? '';
  if (searchText !== '' && !model.traineeSearch) model.traineeSearch = new SearchRequest(() => UsersRecord.search(searchText));
  return (
    <CreateCard title="Trainee Information" line="Search and select the trainee">
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${theme.borderColor}`, borderRadius: 12, padding: '0 12px', backgroundColor: '#FFFFFF' }}>
        <SearchIcon sx={{ color: theme.secondaryText }} />
        <input
          ref={bindFocusNode(model.traineenameFocusNode)}
          type="search"
          enterKeyHint="search"
          aria-label="Search trainee/operator by DV"
          placeholder="Search trainee/operator by DV"
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            VTDebouncer.debounce(SEARCH_PAUSE_TAG, SEARCH_PAUSE_MS, () =>
              safeSetState(view, () => {
                model.traineeSearchText = controller.text;
                model.traineeSearch = undefined;
              }),
            );
          }}
          style={{ ...theme.bodyMedium, fontSize: 16, flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: '14px 0' }}
        />
      </label>
      {searchText !== '' ? <Hits model={model} view={view} /> : null}
    </CreateCard>
  );
}

export function CreateLicencesWidget() {
  const model = usePageModel(CreateLicencesModel, () => new CreateLicencesModel());
  model.traineenameFocusNode ??= new FocusNode();
  model.traineenameTextController ??= new TextEditingController();
  const view = useViewState();
  const appState = useVTAppState();
  const leave = usePageSafePop();

  useAfterFirstFrame(() => safeSetState(view, () => clearDraft(appState)));

  const variant: CreateFormVariant = {
    kind: 'group',
    rowKeyPrefix: { group: 'Keyrx3_', details: 'Keygq0_' },
    detailsTitle: 'Training details ',
    traineeCard: <TraineeSearch key="trainees" model={model} view={view} />,
    traineeCardFirst: false,
    traineeIds: () => [...model.selectedTraineeUserIds],
    dropDone: (done) => {
      model.selectedTraineeUserIds = model.selectedTraineeUserIds.filter((uid) => !done.includes(uid));
      const field = model.traineenameTextController!;
      if (field.text.startsWith(SELECTED)) field.text = `${SELECTED}${model.selectedTraineeUserIds.length}`;
    },
    finish: async (input) => finishGroup(appState, view, input.traineeIds.length, leave),
  };
  return <LicenceCreateForm model={model} view={view} variant={variant} />;
}

/** Every licence made: the count for the next dashboard, no draft left, back. */
function finishGroup(appState: VTAppState, view: ViewState, count: number, leave: () => void): void {
  leaveRunMessage(appState, view, `${count} Licences created successfully!`);
  leave();
}
