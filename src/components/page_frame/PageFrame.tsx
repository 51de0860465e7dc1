// The outer tap area of every page, and what the signed-out pages (sign-in,
// sign-up, password reset, e-mail verification, disabled account) share: the
// logo, the page frame and card. Their text field is the shared VTTextField
// (vantle/vt_text_field.tsx).
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import logoUrl from '../../assets/images/QUILLBY-1_(1).png';
import type { MessengerContext } from '../../auth/messenger_port';
import { appMessenger } from '../../vantle/messenger';
import { unfocusOnTap } from '../../vantle/field_actions';
import { VantleTheme } from '../../vantle/vantle_theme';

// pages written before the field moved to the shared controls name it so
export { VTTextField as AccountTextField, type VTTextFieldProps as AccountTextFieldProps } from '../../vantle/vt_text_field';

/** Where these pages show the authentication manager's snack bars. */
export const pageMessengerContext: MessengerContext = { messenger: appMessenger };

const CONTROLS = 'input, textarea, select, button, a, label, [role="button"]';

/** The outer tap area of a page: a tap that lands on no control takes the focus away. */
export function onOuterTap(e: MouseEvent<HTMLElement>): void {
  const target = e.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest(CONTROLS)) return;
  unfocusOnTap();
}

/** The app's logo picture; with `letters`, drawn over a rounded primary-blue square that carries them. */
export function AccountLogo({ size = 88, letters }: { size?: number; letters?: string }) {
  const theme = VantleTheme.of();
  const radius = Math.round(size * 0.22);
  const picture = <img src={logoUrl} alt="Quillby" width={size} height={size} style={{ display: 'block', width: size, height: size, borderRadius: radius }} />;
  if (!letters) return picture;
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          backgroundColor: theme.primary,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...theme.headlineMedium,
          fontWeight: 700,
        }}
      >
        <span style={{ color: '#FFFFFF' }}>{letters}</span>
      </div>
      <div style={{ position: 'absolute', inset: 0 }}>{picture}</div>
    </div>
  );
}

/** The centred, scrollable page body these pages sit in; a tap outside the controls closes the keyboard. */
export function AccountPage({
  children,
  backgroundColor,
  padding = '32px 20px',
  columnStyle,
}: {
  children: ReactNode;
  backgroundColor?: string;
  padding?: string;
  columnStyle?: CSSProperties;
}) {
  const theme = VantleTheme.of();
  return (
    <div
      onClick={onOuterTap}
      style={{
        minHeight: '100%',
        backgroundColor: backgroundColor ?? theme.primaryBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding,
      }}
    >
      <div style={{ width: '100%', maxWidth: 440, ...columnStyle }}>{children}</div>
    </div>
  );
}

/** The look of the full-width buttons of these pages. */
export function accountButtonOptions(theme: ReturnType<typeof VantleTheme.of>) {
  return { height: 48, borderRadius: 12, elevation: 0, textStyle: { ...theme.titleSmall } };
}

/** The light card that holds a form. */
export function AccountCard({ children }: { children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <div
      style={{
        backgroundColor: '#F8FAFC',
        border: `1px solid ${theme.borderColor}`,
        borderRadius: 16,
        padding: 20,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {children}
    </div>
  );
}

/** Makes the one VTButtonWidget inside as wide as its container. */
export function FullWidth({ children }: { children: ReactNode }) {
  return <div style={{ width: '100%', display: 'flex', flexDirection: 'column' }}>{children}</div>;
}
