// What the staff dashboards share: the round selfie under the app bar, the
// light panel of tiles two to a row, and the submitted-licences count.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthUserStreamWidget } from '../../auth/firebase_auth/auth_user_stream_widget';
import { currentUserRecord } from '../../auth/firebase_auth/auth_util';
import { queryLicencesRecordCount } from '../../backend/backend';
import { submittedByCurrentUser } from '../../vantle/page_actions';
import { RoundPicture } from '../../vantle/round_picture';
import { useBuildCount } from '../../vantle/use_build_count';
import { valueOrDefault } from '../../vantle/vantle_util';
import { TextStyleHelper, VantleTheme, VTFonts } from '../../vantle/vantle_theme';

/** The signed-in user's selfie in a raised circle with a camera icon beneath it; it follows the user record. */
export function DashboardAvatar({ ringColor = '#FFFFFF', size = 120, fadeMs = 500 }: { ringColor?: string; size?: number; fadeMs?: number }) {
  return (
    <AuthUserStreamWidget
      builder={() => (
        <RoundPicture
          imageUrl={valueOrDefault(currentUserRecord?.selfieUrl, '')}
          size={size}
          border={{ width: 3, color: ringColor }}
          fadeMs={fadeMs}
          alt="Your selfie"
          style={{ boxShadow: '0 4px 12px rgba(15, 23, 42, 0.25)' }}
        />
      )}
    />
  );
}

export interface DashboardTileProps {
  label: string;
  icon: ReactNode;
  labelColor?: string;
  /** shown under the label (a count) */
  below?: ReactNode;
  onTap: () => void;
  /** corner radius; 16 when absent */
  radius?: number;
  /** drawn raised above the panel */
  raised?: boolean;
  /** the label's font weight; the title style's when absent */
  labelWeight?: number;
}

/** A white tile, 40 % of the screen wide and 160 high; the whole tile is its tap area. */
export function DashboardTile({ label, icon, labelColor, below, onTap, radius = 16, raised = false, labelWeight }: DashboardTileProps) {
  const theme = VantleTheme.of();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      className="vt-focus-ring"
      sx={{
        width: '40vw',
        maxWidth: 240,
        height: 160,
        backgroundColor: '#FFFFFF',
        border: '1px solid #E5E7EB',
        borderRadius: `${radius}px`,
        boxShadow: raised ? '0 2px 6px rgba(15, 23, 42, 0.10)' : undefined,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        boxSizing: 'border-box',
        padding: '8px',
      }}
    >
      {icon}
      <span style={{ ...theme.titleSmall, ...(labelWeight !== undefined ? { fontFamily: theme.bodyMedium.fontFamily, fontWeight: labelWeight } : {}), color: labelColor ?? theme.primaryText, textAlign: 'center' }}>
        {label}
      </span>
      {below}
    </ButtonBase>
  );
}

/** The light panel under the header: it fills the rest of the page and holds the tiles, wrapping two to a row. */
export function DashboardPanel({ children }: { children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <div
      style={{
        flex: 1,
        backgroundColor: theme.alternate,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        padding: '24px 16px 32px',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignContent: 'flex-start',
        gap: 16,
      }}
    >
      {children}
    </div>
  );
}

/** The count under "Submitted Lic's": a spinner until it arrives, then the number. */
export function SubmittedCountText({ count }: { count: number | undefined }) {
  const theme = VantleTheme.of();
  if (count === undefined) return <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading count" />;
  return (
    <span data-testid="submitted-count" style={{ ...TextStyleHelper.override(theme.displaySmall, { font: VTFonts.interTight({ fontWeight: 600 }), fontSize: 18, color: theme.primary }), textAlign: 'center' }}>
      {String(count)}
    </span>
  );
}

/** The number of licences the signed-in user submitted, asked anew at every build of the calling view. */
export function useSubmittedCount(): number | undefined {
  return useBuildCount(() => queryLicencesRecordCount({ queryBuilder: submittedByCurrentUser }));
}
