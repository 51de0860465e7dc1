// The settings page that trainees, trainers and administrators share: who is
// signed in, the ways to the profile (and for administrators the company
// details), the log-out, the licence list and back to the dashboard. The
// pages differ only in their options.
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import StarBorder from '@mui/icons-material/StarBorder';
import { currentPhoneNumber, currentUserEmail, currentUserRecord } from '../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../auth/firebase_auth/auth_user_stream_widget';
import { useVTRouter } from '../../vantle/nav/nav';
import { openLicencesPage, popCurrentPage } from '../../vantle/page_actions';
import { RoundPicture } from '../../vantle/round_picture';
import { confirmAndSignOut, signOutNow } from '../../vantle/sign_out';
import { useViewState } from '../../vantle/vantle_model';
import { FontFamily, VantleTheme } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';
import { onOuterTap } from '../page_frame/PageFrame';
import { ReadableShades } from '../../vantle/readable_shades';

/**
 * The two "whole" flags move the same action between the row and its parts, so they change where a
 * tap counts and not where it leads. A page that leaves out companyRow gets no company row.
 */
export interface SettingsLayoutOptions {
  /** the profile set-up page of the role, opened by the phone and profile rows */
  profileRoute: 'ProfileSetup' | 'trainerProfileSetup' | 'adminProfileSetup';
  /** the line under the name: the holder number, or the e-mail address (read when the page is drawn) */
  subline: 'dvNumber' | 'email';
  /** the name in white, or in the light blue of the theme */
  nameColor: 'white' | 'info';
  /** a tap anywhere in the phone row opens the profile (else only on its icon, label and number) */
  phoneRowWhole: boolean;
  /** a tap anywhere in the profile row opens the profile (else only on its icon, label and "Edit Profile") */
  profileRowWhole: boolean;
  /** the administrators' "Company Details" row */
  companyRow?: boolean;
  /** "Back to dashboard" */
  backToDashboard: () => void;
}

/** A tap target without a splash or highlight. */
function tap(action: () => unknown): { role: 'button'; tabIndex: 0; onClick: (e: MouseEvent) => void; onKeyDown: (e: KeyboardEvent) => void; style: CSSProperties } {
  // The result is spread onto a span or div, which has neither focus nor a key press of its own:
  // the role and tabIndex make it a button that the keyboard can reach, and onKeyDown does what a
  // real button would do by itself.
  return {
    role: 'button',
    tabIndex: 0,
    onClick: (e) => {
      // the row around it has an action of its own
      e.stopPropagation();
      // void drops whatever the action returns, a promise included, so nothing here waits for it
      // to finish.
      void action();
    },
    onKeyDown: (e) => {
      // Other keys pass untouched; Tab in particular must still move the focus on.
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Without this the space bar would also scroll the page.
      e.preventDefault();
      e.stopPropagation();
      void action();
    },
    style: { cursor: 'pointer', WebkitTapHighlightColor: 'transparent', outlineOffset: 2 },
  };
}

/**
 * The handlers decide how the row answers. With onRow alone the whole row is one button. With part
 * handlers alone the gaps between the parts do nothing. With both, as in the log-out row, a part's
 * own action wins and onRow takes the taps beside it; the row is then no keyboard stop, so what
 * onRow does must also be offered by a part, as onEnd does there.
 */
function Row({ icon, label, end, onRow, onIcon, onLabel, onEnd }: {
  icon: ReactNode;
  label: string;
  end: ReactNode;
  /** a tap anywhere in the row */
  onRow?: () => unknown;
  /**
   * Give onLabel the same action whenever this is set: the icon is hidden from screen readers and
   * takes no focus, so on its own the action would be out of reach without a pointer.
   */
  onIcon?: () => unknown;
  onLabel?: () => unknown;
  onEnd?: () => unknown;
}) {
  const theme = VantleTheme.of();
  const part = (action: (() => unknown) | undefined, style: CSSProperties, child: ReactNode) => {
    // A part without an action stays a plain span, and a tap on it bubbles up to the row. That is
    // how the label and end text of a whole row still open its page.
    if (!action) return <span style={style}>{child}</span>;
    // The style is written after the spread and merges both sources. Otherwise the tap's style
    // would replace the text style, or the pointer cursor would be lost; where both set a
    // property, the part's own wins.
    const t = tap(action);
    return (
      <span {...t} style={{ ...t.style, ...style }}>
        {child}
      </span>
    );
  };
  // the icon answers a tap, but it is no control of its own: its label beside it
  // does the same and is the row's stop for the keyboard and its name
  const iconPart = onIcon ? (
    <span
      aria-hidden="true"
      onClick={(e) => {
        // Without this a tap on the log-out row's icon would sign out at once and also reach the
        // row's action, which asks the question.
        e.stopPropagation();
        void onIcon();
      }}
      style={{ display: 'inline-flex', color: theme.secondaryText, cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      {icon}
    </span>
  ) : (
    <span aria-hidden="true" style={{ display: 'inline-flex', color: theme.secondaryText }}>
      {icon}
    </span>
  );
  // a row that answers only as a whole is the one control, named by its label
  const rowAlone = onRow !== undefined && !onIcon && !onLabel && !onEnd;
  // Only the role, tabIndex and key handler are taken from this. The row's click handler is set
  // separately below and does not stop the event, so a tap on the row still reaches the page's
  // onOuterTap, while a tap on a part with its own action does not.
  const rowTap = rowAlone ? tap(onRow) : undefined;
  // The aria-label replaces the row's whole text as its name, so the administrators' first row is
  // called "Company Details" and not "Company Details Edit Details". It is set only when the row
  // is the control; in the other cases the label and end text name their own buttons.
  return (
    <div
      {...(rowTap ? { role: rowTap.role, tabIndex: rowTap.tabIndex, onKeyDown: rowTap.onKeyDown, 'aria-label': label } : {})}
      onClick={onRow ? () => void onRow() : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: 56,
        padding: '4px 4px',
        borderBottom: `1px solid ${theme.alternate}`,
        cursor: onRow ? 'pointer' : undefined,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {iconPart}
      <span style={{ flex: 1, minWidth: 0, display: 'flex' }}>{part(onLabel, { ...theme.bodyLarge }, label)}</span>
      {part(onEnd, { ...theme.bodyMedium, color: theme.primary, fontWeight: 600, textAlign: 'center' }, end)}
    </div>
  );
}

export function SettingsLayoutWidget({ options }: { options: SettingsLayoutOptions }) {
  const router = useVTRouter();
  const view = useViewState();
  const theme = VantleTheme.of();
  const mounted = () => view.mounted;
  const openProfile = () => void router.pushNamed(options.profileRoute);
  const rowIcon = { color: theme.secondaryText, fontSize: 24 };
  const aboutTap = tap(openLicencesPage);

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: theme.primary, display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', padding: '4px 8px', minHeight: 60, backgroundColor: theme.primary }}>
        <VantleIconButton icon={<ArrowBack sx={{ color: '#FFFFFF', fontSize: 35 }} />} ariaLabel="Back" buttonSize={60} borderRadius={30} onPressed={popCurrentPage} />
      </header>
      <div style={{ width: '100%', maxWidth: 1300, margin: '0 auto', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <section style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '0 16px 24px' }}>
          <AuthUserStreamWidget
            builder={() => <RoundPicture imageUrl={currentUserRecord?.selfieUrl ?? ''} border={{ width: 3, color: theme.alternate }} alt="Your picture" />}
          />
          <h1
            style={{
              ...theme.headlineSmall,
              fontFamily: FontFamily.interTight,
              color: options.nameColor === 'white' ? '#FFFFFF' : ReadableShades.infoOnPrimary,
              margin: '10px 0 0',
              textAlign: 'center',
              // a name of one word wider than the screen breaks within it
              overflowWrap: 'anywhere',
            }}
          >
            <AuthUserStreamWidget builder={() => currentUserRecord?.fullName ?? ''} />
          </h1>
          {options.subline === 'dvNumber' ? (
            <p style={{ ...theme.titleSmall, fontFamily: FontFamily.interTight, color: ReadableShades.tertiaryOnPrimary, margin: 0, textAlign: 'center' }}>
              <AuthUserStreamWidget builder={() => currentUserRecord?.dvNumber ?? ''} />
            </p>
          ) : (
            <p style={{ ...theme.titleSmall, fontFamily: FontFamily.interTight, color: theme.accent4, margin: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>
              {currentUserEmail()}
            </p>
          )}
        </section>
        <section
          style={{
            flex: 1,
            backgroundColor: '#FFFFFF',
            borderRadius: '24px 24px 0 0',
            boxShadow: '0 -4px 16px rgba(15, 23, 42, 0.12)',
            padding: '24px 20px 32px',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <h2 style={{ ...theme.headlineSmall, margin: '0 0 8px' }}>Settings</h2>
          {options.companyRow ? (
            <Row
              icon={<PhoneOutlined sx={rowIcon} />}
              label="Company Details"
              end="Edit Details"
              onRow={() => router.pushNamed('adminEditCompanyDetails')}
            />
          ) : null}
          <AuthUserStreamWidget
            builder={() => {
              const phone = currentPhoneNumber();
              const whole = options.phoneRowWhole;
              return (
                <Row
                  icon={<PhoneOutlined sx={rowIcon} />}
                  label="Phone Number"
                  end={phone === '' ? 'Add Phone Number' : phone}
                  onRow={whole ? openProfile : undefined}
                  onIcon={whole ? undefined : openProfile}
                  onLabel={whole ? undefined : openProfile}
                  onEnd={whole ? undefined : openProfile}
                />
              );
            }}
          />
          <Row
            icon={<PersonOutlined sx={rowIcon} />}
            label="Profile Settings"
            end="Edit Profile"
            onRow={options.profileRowWhole ? openProfile : undefined}
            onIcon={options.profileRowWhole ? undefined : openProfile}
            onLabel={options.profileRowWhole ? undefined : openProfile}
            onEnd={options.profileRowWhole ? undefined : openProfile}
          />
          <Row
            icon={<LoginOutlined sx={rowIcon} />}
            label="Log out of account"
            end="Sign Out?"
            onRow={() => confirmAndSignOut(mounted)}
            onIcon={() => signOutNow(mounted)}
            onLabel={() => signOutNow(mounted)}
            onEnd={() => confirmAndSignOut(mounted)}
          />
          <div
            {...aboutTap}
            style={{
              ...aboutTap.style,
              width: '80%',
              minHeight: 220,
              alignSelf: 'center',
              margin: '20px 0',
              backgroundColor: '#FFFFFF',
              borderRadius: 24,
              boxShadow: '0 4px 14px rgba(15, 23, 42, 0.14)',
              padding: 20,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              textAlign: 'center',
            }}
          >
            <span style={{ ...theme.titleLarge, fontSize: 26, fontWeight: 700 }}>About Quillby</span>
            <StarBorder sx={{ color: theme.primary, fontSize: 44 }} />
            <span style={{ ...theme.bodyMedium, fontSize: 15 }}>
              Quillby is a digital licence and certificate wallet designed to give operators instant access to their credentials, renewal dates, and proof of
              certification.
            </span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <VTButtonWidget
              text="Back to dashboard"
              icon={<DashboardOutlined sx={{ color: '#FFFFFF' }} />}
              onPressed={options.backToDashboard}
              options={{ height: 50, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
            />
          </div>
        </section>
      </div>
    </div>
  );
}
