// The trainee's home page, and the first page every signed-in user reaches:
// once drawn it sends staff to their own dashboard, an unverified address to
// the verification page and a visitor to the sign-in page. A verified
// trainee sees their licence counts, their picture, name and DV number, and
// four tiles.
import type { CSSProperties } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Logout from '@mui/icons-material/Logout';
import Settings from '@mui/icons-material/Settings';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { authManager, currentUserEmailVerified, currentUserRecord, currentUserUid, loggedIn } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryLicencesRecordCount } from '../../../backend/backend';
import { DashboardAvatar, DashboardPanel, DashboardTile } from '../../../components/dashboard/DashboardTiles';
import { useBlockBackGesture, useRebuildOnNavigation, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { confirmAndSignOut } from '../../../vantle/sign_out';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { valueOrDefault } from '../../../vantle/vantle_util';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { DashboardModel } from './DashboardModel';
import { ReadableShades } from '../../../vantle/readable_shades';

/**
 * Draws the page for whoever opens it and lets sendOnFromDashboard decide afterwards who may stay.
 * The counts are tied to the page's builds: a return from another page builds it again, which
 * queries both numbers anew. Name and DV number take another path, through AuthUserStreamWidget,
 * so they follow the user record without navigation. The check, the tiles and the active count all
 * navigate through the same router.
 */
const PAGE = '#171616';

/** The opening check: staff to their dashboard (pushed), an unverified address and a visitor away (the stack replaced). */
export async function sendOnFromDashboard(router: VTRouter, view: ViewState): Promise<void> {
  // a failed reload skips every test: the page stays as it is
  await authManager.refreshUser();
  // The refresh takes time; a page closed meanwhile must not move the router.
  if (!view.mounted) return;
  // Read after the refresh so that it reflects the reloaded user. A missing record or role becomes
  // '', which matches neither staff role.
  const role = valueOrDefault(currentUserRecord?.role, '');
  // Staff are tested before verification, so an administrator or trainer with an unverified
  // address is still sent to their dashboard. The push keeps this page beneath.
  if (role === 'admin') {
    void router.pushNamed('AdminDashboard');
    return;
  }
  if (role === 'trainer') {
    void router.pushNamed('TrainerDashboard');
    return;
  }
  // Everyone signed in who is not staff ends here, with or without a role. A verified address
  // means staying; otherwise the stack is replaced, so there is no way back to the dashboard.
  if (loggedIn()) {
    if (!currentUserEmailVerified()) router.goNamed('VerifyEmail');
    return;
  }
  // Left for those with neither a staff role nor a session.
  router.goNamed('login');
}

/** The signed-in user's licences of one status, asked anew at every build of the page. */
function useLicenceCount(status: string): number | undefined {
  // Both conditions have to hold, so another user's licences never count. With one approved and
  // two pending licences the page's two calls give 1 and 2. The result is undefined until an
  // answer arrives.
  return useBuildCount(() => queryLicencesRecordCount({ queryBuilder: (q) => q.where('userId', '==', currentUserUid()).where('status', '==', status) }));
}

/**
 * Tells undefined, still loading and drawn as a spinner, from 0, which is drawn as "0"; a plain
 * truth test would leave a trainee without licences looking at the spinner. Whether onTap is given
 * decides if the column is a button.
 */
function CountColumn({ count, label, onTap }: { count: number | undefined; label: string; onTap?: () => void }) {
  const theme = VantleTheme.of();
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: '100%' }}>
      {count === undefined ? (
        <CircularProgress size={50} sx={{ color: theme.primary }} aria-label={`Loading ${label}`} />
      ) : (
        <span style={{ ...theme.bodyLarge, fontSize: 17, fontWeight: 600, color: theme.warning, textAlign: 'center' }}>{String(count)}</span>
      )}
      <span style={{ ...theme.bodySmall, color: theme.accent4, textAlign: 'center' }}>{label}</span>
    </div>
  );
  // The zero minimum width lets a column shrink below the width of its label, so both columns
  // share the row evenly around the picture.
  const box: CSSProperties = { flex: 1, minWidth: 0, display: 'flex' };
  // Without an action the column gets no button role and no tab stop, so keyboard and screen
  // reader users are not offered something that does nothing.
  if (!onTap) return <div style={box}>{body}</div>;
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with a button role does not react to keys by itself, so Enter and the space bar
        // are handled here. Preventing the default keeps the space bar from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      className="vt-focus-ring"
      // a ring that reads on the page's dark ground
      style={{ ...box, cursor: 'pointer', WebkitTapHighlightColor: 'transparent', borderRadius: 8, ['--vt-focus-ring' as string]: '#FFFFFF' }}
    >
      {body}
    </div>
  );
}

export function DashboardWidget() {
  usePageModel(DashboardModel, () => new DashboardModel());
  const view = useViewState();
  const router = useVTRouter();
  const theme = VantleTheme.of();
  useBlockBackGesture();

  // built again (and so counted again) when a page above it is popped
  useRebuildOnNavigation();
  const active = useLicenceCount('approved');
  const pending = useLicenceCount('pending');

  useAfterFirstFrame(() => sendOnFromDashboard(router, view));

  const openLicencesPage = () => void router.pushNamed('licences');
  const text = (v: string | undefined) => valueOrDefault(v, '');
  // a name of one word wider than the screen breaks within it
  const centred: CSSProperties = { textAlign: 'center', margin: 0, overflowWrap: 'anywhere' };
  const tileIcon = { fontSize: 40, color: '#000000' };

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: PAGE, display: 'flex', flexDirection: 'column' }}>
      <header style={{ height: 56, backgroundColor: PAGE, flexShrink: 0 }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8 }}>
        <CountColumn count={active} label="Active licences" onTap={openLicencesPage} />
        <div style={{ flexShrink: 0 }}>
          <DashboardAvatar ringColor={theme.warning} />
        </div>
        <CountColumn count={pending} label="Pending licences" />
      </div>
      <div style={{ padding: '16px 24px 20px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <AuthUserStreamWidget builder={() => <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', ...centred }}>{text(currentUserRecord?.fullName)}</h1>} />
        <AuthUserStreamWidget builder={() => <p style={{ ...theme.bodyMedium, fontWeight: 600, color: theme.warning, ...centred }}>{text(currentUserRecord?.dvNumber)}</p>} />
        <p style={{ ...theme.bodyMedium, color: withOpacity('#FFFFFF', 0.8), ...centred, marginTop: 4 }}>View your certificates, check renewal dates, and download proof instantly.</p>
      </div>
      <DashboardPanel>
        <h2 style={{ ...theme.headlineSmall, margin: '0 0 4px', textAlign: 'center', flexBasis: '100%' }}>Dashboard</h2>
        <DashboardTile label="Licences" icon={<DocumentScanner sx={tileIcon} />} onTap={openLicencesPage} />
        <DashboardTile label="Settings" icon={<Settings sx={tileIcon} />} onTap={() => void router.pushNamed('settings')} />
        <DashboardTile label="Support" icon={<SupportAgent sx={tileIcon} />} onTap={() => void router.pushNamed('Support')} />
        <DashboardTile
          label="Logout"
          icon={<Logout sx={{ ...tileIcon, color: theme.warning }} />}
          labelColor={ReadableShades.warningText}
          onTap={() => void confirmAndSignOut(() => view.mounted)}
        />
      </DashboardPanel>
    </div>
  );
}
