// The administrator's home page: the statistics the server keeps, the tiles
// into every staff page, the arrival check (a verified administrator stays,
// anyone else is sent on) and the messages other pages leave for it.
import { useMemo, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import EditDocument from '@mui/icons-material/EditDocument';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { authManager, currentUserEmailVerified, currentUserRecord, loggedIn } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryAdminStatsRecord, queryLicencesRecordCount } from '../../../backend/backend';
import type { AdminStatsRecord } from '../../../backend/schema/admin_stats_record';
import { showPageSnackBar } from '../../../vantle/messenger';
import { useBlockBackGesture, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { NetworkImage } from '../../../vantle/network_image';
import { openSubmittedLicences, submittedByCurrentUser } from '../../../vantle/page_actions';
import { confirmAndSignOut } from '../../../vantle/sign_out';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { onOuterTap } from '../../userpages/login/account_form';
import { RecordsSpinner, SpinnerPage } from '../admincomponents/staff_page';
import { AdminDashboardModel } from './AdminDashboardModel';

export interface AdminDashboardWidgetProps {
  /** the staff licence detail asks for the deletion notice */
  deletedlicenceMessage?: boolean;
}

const TILE_BLUE = '#1875DB';
const TILE_GREY = '#64748B';

/**
 * The opening action: a verified administrator stays and sees the message
 * waiting for them; an unverified one goes to the verification page, a
 * trainer and anyone else to their own dashboard, a visitor to the sign-in page.
 */
async function arrivalCheck(router: VTRouter, view: ViewState, appState: VTAppState, deletedlicenceMessage: boolean | undefined): Promise<void> {
  await authManager.refreshUser();
  if (!loggedIn()) {
    void router.pushNamed('login');
    return;
  }
  const role = currentUserRecord?.role ?? '';
  if (role === 'admin') {
    if (!currentUserEmailVerified()) {
      router.goNamed('VerifyEmail');
      return;
    }
    if (appState.pendingSnackMessage !== '') {
      showPageSnackBar(appState.pendingSnackMessage, 3000);
      appState.pendingSnackMessage = '';
      safeSetState(view);
    } else if (deletedlicenceMessage === true) {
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
  return stats ? String(count(stats)) : 'N/A';
}

/** The submitted-licences count: a spinner until it has arrived, then the number. */
function SubmittedCount({ count }: { count: number | undefined }) {
  if (count === undefined) return <RecordsSpinner label="Counting" />;
  return <>{String(count)}</>;
}

function Tile({ label, icon, value, grey = false, onTap }: { label: string; icon: ReactNode; value?: ReactNode; grey?: boolean; onTap: () => unknown }) {
  const theme = VantleTheme.of();
  return (
    <ButtonBase
      onClick={() => void onTap()}
      aria-label={label}
      sx={{
        width: '40vw',
        height: 160,
        boxSizing: 'border-box',
        backgroundColor: '#FFFFFF',
        borderRadius: '24px',
        border: `1px solid ${theme.borderColor}`,
        boxShadow: '0 2px 6px rgba(15, 23, 42, 0.10)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        color: grey ? TILE_GREY : TILE_BLUE,
      }}
    >
      {icon}
      <span style={{ fontFamily: theme.bodyMedium.fontFamily, fontSize: 16, fontWeight: 500, color: grey ? TILE_GREY : theme.primaryText }}>{label}</span>
      {value !== undefined ? (
        <span style={{ fontFamily: theme.titleSmall.fontFamily, fontSize: 18, fontWeight: 600, color: theme.primary, minHeight: 24, display: 'flex', alignItems: 'center' }}>{value}</span>
      ) : null}
    </ButtonBase>
  );
}

export function AdminDashboardWidget({ deletedlicenceMessage }: AdminDashboardWidgetProps) {
  usePageModel(AdminDashboardModel, () => new AdminDashboardModel());
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();
  useBlockBackGesture();
  useAfterFirstFrame(() => arrivalCheck(router, view, appState, deletedlicenceMessage));

  const stats$ = useMemo(() => queryAdminStatsRecord(), []);
  const statsSnapshot = useObservableSnapshot(stats$);
  const submitted = useBuildCount(() => queryLicencesRecordCount({ queryBuilder: submittedByCurrentUser }));

  if (!statsSnapshot.hasValue) return <SpinnerPage backgroundColor={theme.primary} spinnerColor={theme.primary} />;
  const stats = statsSnapshot.value?.[0];
  const icon32 = { fontSize: 32 };
  const push = (name: string, queryParameters?: Record<string, string>) => () => router.pushNamed(name, { queryParameters });

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: theme.primary, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 56, flexShrink: 0 }} />
      <div style={{ flex: 1, width: '100%', maxWidth: 1300, margin: '0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AuthUserStreamWidget
          builder={() => (
            <div
              style={{
                position: 'relative',
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                backgroundColor: '#E5E7EB',
                border: '3px solid #FFFFFF',
                boxShadow: '0 4px 10px rgba(0, 0, 0, 0.25)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              <CameraAltOutlined sx={{ color: theme.secondaryText, fontSize: 32, position: 'absolute' }} />
              <NetworkImage imageUrl={currentUserRecord?.selfieUrl ?? ''} width="100%" height="100%" fadeInMs={600} fadeOutMs={600} alt="Your picture" />
            </div>
          )}
        />
        <h1 style={{ ...theme.headlineMedium, color: '#FFFFFF', margin: '16px 16px 4px', textAlign: 'center' }}>Admin Dashboard</h1>
        <p style={{ ...theme.bodyMedium, color: withOpacity('#FFFFFF', 0.7), margin: '0 16px 24px', textAlign: 'center' }}>Manage users, licences and certificates</p>
        <div
          style={{
            flex: 1,
            alignSelf: 'stretch',
            backgroundColor: '#F1F5F9',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            padding: '24px 0 32px',
          }}
        >
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16, maxWidth: 'calc(80vw + 16px)', margin: '0 auto' }}>
            <Tile label="Users" icon={<Person sx={icon32} />} value={statText(stats, (s) => s.usersCount)} onTap={push('adminusers')} />
            <Tile label="All Lic's" icon={<EditDocument sx={icon32} />} value={statText(stats, (s) => s.licencesCount)} onTap={push('Alllicences')} />
            <Tile label="Expiring Lic's" icon={<EditDocument sx={icon32} />} value={statText(stats, (s) => s.expiringSoonLicencesCount)} onTap={push('Expiringlicences')} />
            <Tile label="Pending Lic's" icon={<EditDocument sx={icon32} />} value={statText(stats, (s) => s.pendingLicencesCount)} onTap={push('pendinglicences')} />
            <Tile label="Submitted Lic's" icon={<EditDocument sx={icon32} />} value={<SubmittedCount count={submitted} />} onTap={openSubmittedLicences} />
            <Tile label="Create Lic's" icon={<DocumentScanner sx={icon32} />} onTap={push('CreateLicences', { entrySource: 'admin dashboard' })} />
            <Tile label="Settings" icon={<Settings sx={icon32} />} onTap={push('adminsettings')} />
            <Tile label="Logout" icon={<Logout sx={icon32} />} grey onTap={() => confirmAndSignOut(() => view.mounted)} />
          </div>
        </div>
      </div>
    </div>
  );
}
