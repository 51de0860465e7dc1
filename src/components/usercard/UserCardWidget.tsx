// The user card of the staff user lists (the trainee lookup and the
// administrators' user list): a header strip, the picture with the account's
// state badge, the details, the role chip, and "Edit" and "View". A list card
// shows a live users document; a search card shows a hit of the users index.
import type { CSSProperties } from 'react';
import Person from '@mui/icons-material/Person';
import type { UsersRecord } from '../../backend/schema/users_record';
import { NetworkImage } from '../../vantle/network_image';
import { openUserDetail, openUserEditIfAdmin } from '../../vantle/page_actions';
import { TextStyleHelper, VantleTheme, VTFonts, withOpacity } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';

/**
 * Changes two things only: how the picture is loaded (NetworkImage with 500 ms fades, or a plain
 * img) and the word on the badge of an inactive user.
 */
export type UserCardKind = 'list' | 'search';

export interface UserCardWidgetProps {
  /**
   * Supplies the shown fields and is also handed whole to the page openers when a button is
   * pressed.
   */
  user: UsersRecord;
  /** the text of the header strip: the full name on the lookup, the company on the user list */
  header: string;
  kind: UserCardKind;
}

/**
 * Only the empty text is replaced; a text of spaces is shown as it is.
 */
const orNA = (text: string) => (text !== '' ? text : 'N/A');

/**
 * Each badge fill belongs with a text colour: this one with BADGE_ACTIVE_TEXT, the amber one with
 * white. Change them in pairs to keep the badge legible.
 */
const BADGE_ACTIVE = '#60F72D';
const BADGE_INACTIVE = 'rgba(245, 158, 11, 0.847)';
const BADGE_ACTIVE_TEXT = '#248A00';
/**
 * Serves as both fill and border of the administrator's chip. A CSS background also runs beneath
 * the border by default, so the edge looks stronger than the middle: two layers of 0.235 cover 1 -
 * 0.765 × 0.765, about 0.41.
 */
const CHIP_ADMIN = 'rgba(1, 250, 0, 0.235)';
const CHIP_OTHER_FILL = 'rgba(48, 144, 255, 0.176)';
const CHIP_OTHER_BORDER = 'rgba(26, 83, 148, 0.176)';

/**
 * Derives everything from its props on each render and keeps no state. "Edit" is drawn for every
 * viewer; whether the viewer may edit is decided in openUserEditIfAdmin at the press, not here.
 */
export function UserCardWidget({ user, header, kind }: UserCardWidgetProps) {
  const theme = VantleTheme.of();
  const active = user.isActive;
  // Concerns the user shown, not the one signed in. The match is exact, so "Admin" or an empty
  // role gets the other colours.
  const isAdmin = user.role === 'admin';
  // Starts from the theme's body style and replaces font, size and colour. Badge and chip spread
  // the result last, so its properties win over any of the same name set before it.
  const inter = (size: number, weight: number, color: string = theme.primaryText) =>
    TextStyleHelper.override(theme.bodyMedium, { font: VTFonts.inter({ fontWeight: weight }), fontSize: size, color });
  // Lets a long e-mail address without spaces break inside its column instead of running into the
  // role chip.
  const detail: CSSProperties = { ...inter(12, 400, theme.secondaryText), overflowWrap: 'anywhere' };
  // Lays the picture over the person icon, which is always rendered. The icon therefore shows
  // wherever the picture draws nothing, as when selfieUrl is empty. It needs the positioned 70 by
  // 75 box around it.
  const pictureFill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

  // The picture column and the chip refuse to shrink, so the details column takes the width left
  // between them. Its minWidth of 0 lets it get narrower than its longest word. The header stays
  // on one line and ends in an ellipsis, while the details wrap.
  return (
    <article
      aria-label={orNA(user.fullName)}
      style={{ width: '100%', boxSizing: 'border-box', backgroundColor: '#FFFFFF', borderRadius: 12, boxShadow: '0 2px 6px rgba(15, 23, 42, 0.10)', overflow: 'hidden' }}
    >
      <div
        style={{
          height: 40,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          backgroundColor: withOpacity(theme.primary, 0.12),
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
        }}
      >
        <span style={{ ...inter(18, 600), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{orNA(header)}</span>
      </div>

      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flexShrink: 0 }}>
          <div style={{ position: 'relative', width: 70, height: 75, borderRadius: 8, overflow: 'hidden', backgroundColor: theme.accent4, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Person sx={{ fontSize: 24, color: theme.secondaryText }} />
            {user.selfieUrl !== '' ? (
              kind === 'list' ? (
                <NetworkImage imageUrl={user.selfieUrl} fadeInMs={500} fadeOutMs={500} errorImage={null} style={pictureFill} />
              ) : (
                <img src={user.selfieUrl} alt="" style={{ ...pictureFill, objectFit: 'cover', display: 'block' }} />
              )
            ) : null}
          </div>
          <div
            data-testid="user-badge"
            style={{
              width: 70,
              height: 30,
              borderRadius: 8,
              backgroundColor: active ? BADGE_ACTIVE : BADGE_INACTIVE,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ...inter(12, 500, active ? BADGE_ACTIVE_TEXT : '#FFFFFF'),
            }}
          >
            {active ? 'Active' : kind === 'list' ? 'inactive' : 'Suspended'}
          </div>
        </div>

        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ ...inter(16, 600), overflowWrap: 'anywhere' }}>{orNA(user.fullName)}</span>
          <span style={detail}>{orNA(user.email)}</span>
          <span style={detail}>{orNA(user.phoneNumber)}</span>
          <span style={detail}>{orNA(user.dvNumber)}</span>
        </div>

        <span
          data-testid="user-role"
          style={{
            flexShrink: 0,
            borderRadius: 16,
            border: `1px solid ${isAdmin ? CHIP_ADMIN : CHIP_OTHER_BORDER}`,
            backgroundColor: isAdmin ? CHIP_ADMIN : CHIP_OTHER_FILL,
            padding: '4px 10px',
            ...inter(12, 500, '#0F172A'),
          }}
        >
          {orNA(user.role)}
        </span>
      </div>

      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '0 8px 16px' }}>
        <VTButtonWidget
          text="Edit"
          onPressed={() => openUserEditIfAdmin(user)}
          options={{ width: 150, height: 44, borderRadius: 8, elevation: 0, color: '#FFFFFF', borderSide: { color: theme.primary, width: 1 }, textStyle: theme.titleSmall }}
        />
        <VTButtonWidget
          text="View"
          onPressed={() => openUserDetail(user)}
          options={{ width: 150, height: 44, borderRadius: 8, elevation: 0, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } }}
        />
      </div>
    </article>
  );
}

/** The card of a database list (a live users document). */
export function userListCard(user: UsersRecord, header: string) {
  // Returns an element without a key, so a caller that puts several cards in an array has to add
  // the keys itself.
  return <UserCardWidget user={user} header={header} kind="list" />;
}

/** The card of a search result (a hit of the users index). */
export function userSearchCard(user: UsersRecord, header: string) {
  // Takes a UsersRecord like the list card, so a hit has to be turned into one before it gets
  // here.
  return <UserCardWidget user={user} header={header} kind="search" />;
}
