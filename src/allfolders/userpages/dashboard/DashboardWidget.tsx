// The trainee's home page, and the first page every signed-in user reaches:
// once drawn it sends staff to their own dashboard, an unverified address to
// the verification page and a visitor to the sign-in page. A verified
// trainee sees their licence counts, their picture, name and DV number, and
// four tiles.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Logout from '@mui/icons-material/Logout';
import Settings from '@mui/icons-material/Settings';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { authManager, currentUserEmailVerified, currentUserRecord, currentUserUid, loggedIn } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryLicencesRecordCount } from '../../../backend/backend';
import { NetworkImage } from '../../../vantle/network_image';
import { useBlockBackGesture, useIsTopPage, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { confirmAndSignOut } from '../../../vantle/sign_out';
import { useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { valueOrDefault } from '../../../vantle/vantle_util';
import { onOuterTap } from '../login/account_form';
import { DashboardModel } from './DashboardModel';

const PAGE = '#171616';

/** The opening check: staff to their dashboard (pushed), an unverified address and a visitor away (the stack replaced). */
export async function sendOnFromDashboard(router: VTRouter, view: ViewState): Promise<void> {
  // a failed reload skips every test: the page stays as it is
  await authManager.refreshUser();
  if (!view.mounted) return;
  const role = valueOrDefault(currentUserRecord?.role, '');
  if (role === 'admin') {
    void router.pushNamed('AdminDashboard');
    return;
  }
  if (role === 'trainer') {
    void router.pushNamed('TrainerDashboard');
    return;
  }
  if (loggedIn()) {
    if (!currentUserEmailVerified()) router.goNamed('VerifyEmail');
    return;
  }
  router.goNamed('login');
}

/** The signed-in user's licences of one status, counted again each time the page comes to the top. */
function useLicenceCount(status: string, generation: number): number | undefined {
  const [count, setCount] = useState<{ generation: number; value: number } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const uid = currentUserUid();
    queryLicencesRecordCount({ queryBuilder: (q) => q.where('userId', '==', uid).where('status', '==', status) })
      .then((value) => {
        if (live) setCount({ generation, value });
      })
      // printed by the count; the spinner stays
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [status, generation]);
  return count?.generation === generation ? count.value : undefined;
}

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
  const box: CSSProperties = { flex: 1, minWidth: 0, display: 'flex' };
  if (!onTap) return <div style={box}>{body}</div>;
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{ ...box, cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      {body}
    </div>
  );
}

function Tile({ label, icon, onTap, colour }: { label: string; icon: ReactNode; onTap: () => unknown; colour?: string }) {
  const theme = VantleTheme.of();
  return (
    <ButtonBase
      onClick={() => void onTap()}
      sx={{
        width: '40%',
        height: 160,
        backgroundColor: '#FFFFFF',
        border: `1px solid ${theme.accent4}`,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        color: colour ?? '#000000',
      }}
    >
      {icon}
      <span style={{ ...theme.titleSmall, color: colour ?? theme.primaryText }}>{label}</span>
    </ButtonBase>
  );
}

export function DashboardWidget() {
  usePageModel(DashboardModel, () => new DashboardModel());
  const view = useViewState();
  const router = useVTRouter();
  const theme = VantleTheme.of();
  useBlockBackGesture();

  // the counts are read anew each time the page comes to the top again
  const isTop = useIsTopPage();
  const [generation, setGeneration] = useState(0);
  const [wasTop, setWasTop] = useState(isTop);
  if (isTop !== wasTop) {
    setWasTop(isTop);
    if (isTop) setGeneration(generation + 1);
  }
  const active = useLicenceCount('approved', generation);
  const pending = useLicenceCount('pending', generation);

  useAfterFirstFrame(() => sendOnFromDashboard(router, view));

  const openLicencesPage = () => void router.pushNamed('licences');
  const text = (v: string | undefined) => valueOrDefault(v, '');
  const centred: CSSProperties = { textAlign: 'center', margin: 0 };
  const iconSx = { fontSize: 40 };

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: PAGE, display: 'flex', flexDirection: 'column' }}>
      <header style={{ height: 56, backgroundColor: PAGE, flexShrink: 0 }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8 }}>
        <CountColumn count={active} label="Active licences" onTap={openLicencesPage} />
        <div
          style={{
            position: 'relative',
            width: 120,
            height: 120,
            borderRadius: '50%',
            backgroundColor: theme.accent4,
            border: `3px solid ${theme.warning}`,
            boxSizing: 'border-box',
            overflow: 'hidden',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAlt sx={{ color: theme.secondaryText, fontSize: 32 }} />
          <AuthUserStreamWidget
            builder={() => (
              <NetworkImage imageUrl={text(currentUserRecord?.selfieUrl)} alt="Your picture" style={{ position: 'absolute', inset: 0, borderRadius: '50%' }} />
            )}
          />
        </div>
        <CountColumn count={pending} label="Pending licences" />
      </div>
      <div style={{ padding: '16px 24px 20px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <AuthUserStreamWidget builder={() => <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', ...centred }}>{text(currentUserRecord?.fullName)}</h1>} />
        <AuthUserStreamWidget builder={() => <p style={{ ...theme.bodyMedium, fontWeight: 600, color: theme.warning, ...centred }}>{text(currentUserRecord?.dvNumber)}</p>} />
        <p style={{ ...theme.bodyMedium, color: withOpacity('#FFFFFF', 0.8), ...centred, marginTop: 4 }}>View your certificates, check renewal dates, and download proof instantly.</p>
      </div>
      <section
        style={{
          flex: 1,
          backgroundColor: theme.alternate,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          padding: '24px 16px 32px',
        }}
      >
        <h2 style={{ ...theme.headlineSmall, margin: '0 0 20px', textAlign: 'center' }}>Dashboard</h2>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16 }}>
          <Tile label="Licences" icon={<DocumentScanner sx={iconSx} />} onTap={openLicencesPage} />
          <Tile label="Settings" icon={<Settings sx={iconSx} />} onTap={() => router.pushNamed('settings')} />
          <Tile label="Support" icon={<SupportAgent sx={iconSx} />} onTap={() => router.pushNamed('Support')} />
          <Tile label="Logout" icon={<Logout sx={iconSx} />} colour={theme.warning} onTap={() => confirmAndSignOut(() => view.mounted)} />
        </div>
      </section>
    </div>
  );
}
