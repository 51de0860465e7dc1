// The trainer's home page: the selfie, and the tiles to create licences, follow
// the submitted ones, look up trainees, reach the settings and log out. On
// opening it sends on whoever does not belong here and shows the message that
// a create page left.
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import EditDocument from '@mui/icons-material/EditDocument';
import Logout from '@mui/icons-material/Logout';
import Settings from '@mui/icons-material/Settings';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { authManager, currentUserEmailVerified, currentUserRecord, loggedIn } from '../../../auth/firebase_auth/auth_util';
import { DashboardAvatar, DashboardPanel, DashboardTile, SubmittedCountText, useSubmittedCount } from '../../../components/dashboard/DashboardTiles';
import { appMessenger } from '../../../vantle/messenger';
import { paramsWithoutNulls, useBlockBackGesture, useRebuildOnNavigation, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { ParamType, serializeParam } from '../../../vantle/nav/serialization_util';
import { openSubmittedLicences } from '../../../vantle/page_actions';
import { confirmAndSignOut } from '../../../vantle/sign_out';
import { valueOrDefault } from '../../../vantle/vantle_util';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { TrainerDashboardModel } from './TrainerDashboardModel';

/**
 * Draws the trainer's tiles at once and only then, after the first frame, finds out whether the
 * user belongs here. openingCheck refreshes the user, then tests sign-in, role and verification in
 * that order, and only a verified trainer gets as far as the waiting message. That message lives
 * in the app state, is shown once and then emptied. The tiles only navigate or start the logout.
 */
const TILE_BLUE = '#1875DB';

/** Who is here: a visitor is sent to sign in, another role to its dashboard, an unverified trainer to verify. */
async function openingCheck(router: VTRouter, view: ViewState, appState: VTAppState): Promise<void> {
  // Awaited first because sign-in, role and verification below are read from shared auth state; if
  // it rejects, none of the tests run.
  await authManager.refreshUser();
  // The page may have been closed during the refresh, and must then no longer navigate or show a
  // message.
  if (!view.mounted) return;
  // Has to come before the role test: a visitor without a user record would have the role '' and
  // be pushed to Dashboard.
  if (!loggedIn()) {
    void router.pushNamed('login');
    return;
  }
  const role = valueOrDefault(currentUserRecord?.role, '');
  if (role === 'trainer') {
    // goNamed replaces the stack, so the trainer cannot step back to this page. Leaving here keeps
    // the pending message untouched.
    if (!currentUserEmailVerified()) {
      router.goNamed('VerifyEmail');
      return;
    }
    // The text is handed to the messenger before it is emptied. With "2 licences created" waiting,
    // the snack shows for 3000 ms and the state then holds '', so the next opening skips this
    // block.
    if (appState.pendingSnackMessage !== '') {
      appMessenger.showSnackBar({ text: appState.pendingSnackMessage, textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 3000 });
      appState.pendingSnackMessage = '';
      safeSetState(view);
    }
    return;
  }
  // Reached by every signed-in user who is not a trainer: admin goes to AdminDashboard, operator
  // or an empty role to Dashboard. The push leaves this page beneath.
  void router.pushNamed(role === 'admin' ? 'AdminDashboard' : 'Dashboard');
}

export function TrainerDashboardWidget() {
  usePageModel(TrainerDashboardModel, () => new TrainerDashboardModel());
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();
  useBlockBackGesture();
  useRebuildOnNavigation();
  const submitted = useSubmittedCount();

  // Waits for the first frame, so a user who is about to be sent on can see this page briefly.
  useAfterFirstFrame(() => openingCheck(router, view, appState));

  // The parameter is capitalised because JSX would take a lower-case name for an HTML tag. Tiles
  // get the blue unless a colour is passed, as the logout tile does.
  const icon = (Icon: typeof Settings, color = TILE_BLUE) => <Icon sx={{ color, fontSize: 40 }} />;
  // The logout receives a function rather than the present value of view.mounted, so the page's
  // state can be read when the dialog has been answered, not when the tile was tapped.
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: theme.primary }}>
      <header style={{ height: 56, flexShrink: 0, backgroundColor: theme.primary }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 24px 24px', textAlign: 'center' }}>
        <DashboardAvatar />
        <h1 style={{ ...theme.headlineMedium, color: '#FFFFFF', margin: '16px 0 6px' }}>Trainer Dashboard</h1>
        <p style={{ ...theme.bodyMedium, color: withOpacity('#FFFFFF', 0.7), margin: 0, whiteSpace: 'pre-wrap' }}>Create operator  licences and certificates</p>
      </div>
      <DashboardPanel>
        <DashboardTile
          label="Create Lic's"
          icon={icon(DocumentScanner)}
          onTap={() =>
            void router.pushNamed('CreateLicences', {
              queryParameters: paramsWithoutNulls({ entrySource: serializeParam('Trainer dashboard', ParamType.String) }),
            })
          }
        />
        <DashboardTile label="Submitted Lic's" icon={icon(EditDocument)} below={<SubmittedCountText count={submitted} />} onTap={openSubmittedLicences} />
        <DashboardTile label="Trainee lookup" icon={icon(EditDocument)} onTap={() => void router.pushNamed('Traineelookup')} />
        <DashboardTile label="Settings" icon={icon(Settings)} labelColor="#000000" onTap={() => void router.pushNamed('Trainersettings')} />
        <DashboardTile
          label="Logout"
          icon={icon(Logout, theme.secondaryText)}
          labelColor={theme.secondaryText}
          onTap={() => void confirmAndSignOut(() => view.mounted)}
        />
      </DashboardPanel>
    </div>
  );
}
