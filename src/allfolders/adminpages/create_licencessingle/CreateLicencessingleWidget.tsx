// The single-trainee create page: one licence for the user whose detail page
// opened it, optionally approved at once by an administrator.
import { useMemo } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import { useVTAppState } from '../../../app_state';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryUsersRecord } from '../../../backend/backend';
import { appMessenger } from '../../../vantle/messenger';
import { usePageSafePop } from '../../../vantle/nav/nav';
import { bindFocusNode, FocusNode, TextEditingController, useControllerText } from '../../../vantle/text_controller';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { clearDraft, CreateCard, LicenceCreateForm, leaveRunMessage, type CreateFormVariant } from '../admincomponents/licence_create_form';
import { showSingleProgress } from '../admincomponents/licence_create_run';
import { RecordsSpinner } from '../../../components/staff_page/StaffPage';
import { CreateLicencessingleModel } from './CreateLicencessingleModel';

export interface CreateLicencessingleWidgetProps {
  /** the uid of the user the licence is for */
  userIdParam?: string;
}

function TraineeName({ model, userIdParam }: { model: CreateLicencessingleModel; userIdParam: string | undefined }) {
  const theme = VantleTheme.of();
  const source = useMemo(
    () => queryUsersRecord({ queryBuilder: userIdParam !== undefined ? (q) => q.where('uid', '==', userIdParam) : undefined, singleRecord: true }),
    [userIdParam],
  );
  const users = useObservableSnapshot(source);
  // the name shown is the first one read; later changes of the document do not change it
  const user = users.value?.[0];
  if (user) model.traineeNameTextController ??= new TextEditingController(user.fullName);
  const text = useControllerText(model.traineeNameTextController);
  if (!users.hasValue) return <RecordsSpinner />;
  if (!user) return null;
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${theme.borderColor}`, borderRadius: 12, padding: '0 12px', backgroundColor: '#FFFFFF' }}>
      <SearchIcon sx={{ color: theme.secondaryText }} />
      <input
        ref={bindFocusNode(model.traineeNameFocusNode)}
        readOnly
        aria-label="Selected trainee"
        value={text}
        style={{ ...theme.bodyMedium, fontSize: 16, flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: '14px 0' }}
      />
    </label>
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function CreateLicencessingleWidget({ userIdParam }: CreateLicencessingleWidgetProps) {
  const model = usePageModel(CreateLicencessingleModel, () => new CreateLicencessingleModel());
  model.traineeNameFocusNode ??= new FocusNode();
  const view = useViewState();
  const appState = useVTAppState();
  const leave = usePageSafePop();

  // no answers or course chosen on another page reach this one
  useAfterFirstFrame(() => safeSetState(view, () => clearDraft(appState)));

  const variant: CreateFormVariant = {
    kind: 'single',
    rowKeyPrefix: { group: 'Keyho8_', details: 'Keykxe_' },
    detailsTitle: 'Training Details',
    traineeCard: (
      <AuthUserStreamWidget
        key="trainee"
        builder={() =>
          (currentUserRecord?.role ?? '') === 'admin' ? (
            <CreateCard title="Selected Trainee " line="Who the licence is being created for">
              <TraineeName model={model} userIdParam={userIdParam} />
            </CreateCard>
          ) : null
        }
      />
    ),
    traineeCardFirst: true,
    traineeIds: () => ((userIdParam ?? '') !== '' && !model.traineeDone ? [userIdParam!] : []),
    dropDone: (done) => {
      if (done.length > 0) model.traineeDone = true;
    },
    finish: async (input) => {
      leaveRunMessage(appState, view, input.approve ? 'Licence created successfully!' : 'Licence created successfully|');
      if (input.approve) appMessenger.clearSnackBars();
      showSingleProgress(input.approve ? 'All Complete ' : 'created licence');
      await pause(500);
      leave();
    },
  };
  return <LicenceCreateForm model={model} view={view} variant={variant} />;
}
