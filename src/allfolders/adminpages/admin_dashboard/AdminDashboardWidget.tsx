// The administrator's home page: the statistics the server keeps, the tiles
// into every staff page, the arrival check (a verified administrator stays,
// anyone else is sent on) and the messages other pages leave for it.
import { useMemo, type ReactNode } from 'react';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import EditDocument from '@mui/icons-material/EditDocument';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { authManager, currentUserEmailVerified, currentUserRecord, loggedIn } from '../../../auth/firebase_auth/auth_util';
import { queryAdminStatsRecord } from '../../../backend/backend';
import type { AdminStatsRecord } from '../../../backend/schema/admin_stats_record';
import { showPageSnackBar } from '../../../vantle/messenger';
import { useBlockBackGesture, useRebuildOnNavigation, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { openSubmittedLicences } from '../../../vantle/page_actions';
import { confirmAndSignOut } from '../../../vantle/sign_out';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { DashboardAvatar, DashboardPanel, DashboardTile, SubmittedCountText, useSubmittedCount } from '../../../components/dashboard/DashboardTiles';
import { SpinnerPage } from '../../../components/staff_page/StaffPage';
import { AdminDashboardModel } from './AdminDashboardModel';

export interface AdminDashboardWidgetProps {
  /** the staff licence detail asks for the deletion notice */
  deletedlicenceMessage?: boolean;
}

/**
 * Icon colour of an ordinary tile. The grey below replaces it, and also colours the label, where
 * tile() is called with grey set to true, which is the Logout tile.
 */
const TILE_BLUE = '#1875DB';
const TILE_GREY = '#64748B';

/**
 * The opening action: a verified administrator stays and sees the message
 * waiting for them; an unverified one goes to the verification page, a
 * trainer and anyone else to their own dashboard, a visitor to the sign-in page.
 */
async function arrivalCheck(router: VTRouter, view: ViewState, appState: VTAppState, deletedlicenceMessage: boolean | undefined): Promise<void> {
  // Awaited before anything is checked, so the sign-in state, the role and the verified flag are
  // read only once the refresh has finished.
  await authManager.refreshUser();
  if (!loggedIn()) {
    // The navigation is started but not awaited, so the check ends without waiting for the pushed
    // page.
    void router.pushNamed('login');
    return;
  }
  // A missing user record gives an empty role, which matches neither 'admin' nor 'trainer' and so
  // ends in the last branch, the ordinary dashboard.
  const role = currentUserRecord?.role ?? '';
  if (role === 'admin') {
    // Returning here leaves a pending message untouched in the app state, because it is cleared
    // only after being shown further down.
    if (!currentUserEmailVerified()) {
      router.goNamed('VerifyEmail');
      return;
    }
    // A message in the app state goes before the deletion notice: when both are present, only the
    // pending one appears. It is emptied right after being handed to the snack bar, so the next
    // arrival does not show it a second time.
    if (appState.pendingSnackMessage !== '') {
      showPageSnackBar(appState.pendingSnackMessage, 3000);
      appState.pendingSnackMessage = '';
      safeSetState(view);
    } else if (deletedlicenceMessage === true) {
      // The page may be left during this one-second pause, so whether it is still mounted is
      // tested afterwards, not before.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (view.mounted) showPageSnackBar('Licence deleted successfully', 3050);
    }
  } else if (role === 'trainer') {
    void router.pushNamed('TrainerDashboard');
  } else {
    void router.pushNamed('Dashboard');
  }
}

/** A statistics count: "N/A" without a document, else the number (0 for an absent count). */
export function statText(stats: AdminStatsRecord | undefined, count: (s: AdminStatsRecord) => number): string {
  // The test is on the document, not on the count: a record with usersCount 0 gives "0", while an
  // undefined record gives "N/A".
  return stats ? String(count(stats)) : 'N/A';
}

/** A statistics count under its tile's label. */
function StatValue({ text }: { text: string }) {
  const theme = VantleTheme.of();
  return <span style={{ fontFamily: theme.titleSmall.fontFamily, fontSize: 18, fontWeight: 600, color: theme.primary }}>{text}</span>;
}

/**
 * The hooks all run before the early return for the spinner, because React needs them called in
 * the same order on every draw. A new hook belongs above that return.
 */
export function AdminDashboardWidget({ deletedlicenceMessage }: AdminDashboardWidgetProps) {
  usePageModel(AdminDashboardModel, () => new AdminDashboardModel());
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();
  useBlockBackGesture();
  // drawn again when a page above it goes, which counts the submitted licences anew
  useRebuildOnNavigation();
  // Handed over to run after the first frame, so the check navigates or shows its message once the
  // page has been drawn, not in the middle of drawing it.
  useAfterFirstFrame(() => arrivalCheck(router, view, appState, deletedlicenceMessage));

  // Kept for the life of the component. Without the memo, each redraw would build a new query and
  // give the snapshot hook a different stream to follow.
  const stats$ = useMemo(() => queryAdminStatsRecord(), []);
  const statsSnapshot = useObservableSnapshot(stats$);
  // This count comes from its own hook and not from the statistics document, which is why the
  // Submitted tile passes its own element instead of calling stat().
  const submitted = useSubmittedCount();

  // The spinner lasts until the stream delivers its first value. An empty list is a value too: the
  // page is then drawn, stats is undefined and the four statistics tiles read "N/A".
  if (!statsSnapshot.hasValue) return <SpinnerPage backgroundColor={theme.primary} spinnerColor={theme.primary} />;
  const stats = statsSnapshot.value?.[0];
  // Builds one tile. Icon has a capital letter because JSX would take a lower-case name for an
  // HTML tag, and whatever onTap returns, a promise included, is discarded.
  const tile = (label: string, Icon: typeof Person, onTap: () => unknown, below?: ReactNode, grey = false) => (
    <DashboardTile
      label={label}
      icon={<Icon sx={{ fontSize: 32, color: grey ? TILE_GREY : TILE_BLUE }} />}
      labelColor={grey ? TILE_GREY : undefined}
      labelWeight={500}
      radius={24}
      raised
      below={below}
      onTap={() => void onTap()}
    />
  );
  const stat = (count: (s: AdminStatsRecord) => number) => <StatValue text={statText(stats, count)} />;
  // Returns a handler instead of navigating, so push('adminusers') in the markup below does
  // nothing until the tile is tapped.
  const push = (name: string, queryParameters?: Record<string, string>) => () => router.pushNamed(name, { queryParameters });

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: theme.primary, display: 'flex', flexDirection: 'column' }}>
      <header style={{ height: 56, flexShrink: 0 }} />
      <div style={{ flex: 1, width: '100%', maxWidth: 1300, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 16px 24px', textAlign: 'center' }}>
          <DashboardAvatar fadeMs={600} />
          <h1 style={{ ...theme.headlineMedium, color: '#FFFFFF', margin: '16px 0 4px' }}>Admin Dashboard</h1>
          <p style={{ ...theme.bodyMedium, color: withOpacity('#FFFFFF', 0.7), margin: 0 }}>Manage users, licences and certificates</p>
        </div>
        <DashboardPanel>
          {tile('Users', Person, push('adminusers'), stat((s) => s.usersCount))}
          {tile("All Lic's", EditDocument, push('Alllicences'), stat((s) => s.licencesCount))}
          {tile("Expiring Lic's", EditDocument, push('Expiringlicences'), stat((s) => s.expiringSoonLicencesCount))}
          {tile("Pending Lic's", EditDocument, push('pendinglicences'), stat((s) => s.pendingLicencesCount))}
          {tile("Submitted Lic's", EditDocument, openSubmittedLicences, <SubmittedCountText count={submitted} />)}
          {tile("Create Lic's", DocumentScanner, push('CreateLicences', { entrySource: 'admin dashboard' }))}
          {tile('Settings', Settings, push('adminsettings'))}
          {tile('Logout', Logout, () => confirmAndSignOut(() => view.mounted), undefined, true)}
        </DashboardPanel>
      </div>
    </div>
  );
}
