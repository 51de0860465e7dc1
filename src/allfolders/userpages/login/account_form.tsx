// What the sign-in, sign-up and password reset pages share: the
// white text field with its label and optional eye icon, the logo, and the
// page's outer tap area.
import { useCallback, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import logoUrl from '../../../assets/images/QUILLBY-1_(1).png';
import type { MessengerContext } from '../../../auth/messenger_port';
import { appMessenger } from '../../../vantle/messenger';
import { unfocusOnTap } from '../../../vantle/page_actions';
import { bindFocusNode, useControllerText, type FocusNode, type TextEditingController } from '../../../vantle/text_controller';
import { VantleTheme } from '../../../vantle/vantle_theme';

/** Where these pages show the authentication manager's snack bars. */
export const pageMessengerContext: MessengerContext = { messenger: appMessenger };

const CONTROLS = 'input, textarea, select, button, a, label, [role="button"]';

/** The outer tap area of a page: a tap that lands on no control takes the focus away. */
export function onOuterTap(e: MouseEvent<HTMLElement>): void {
  const target = e.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest(CONTROLS)) return;
  unfocusOnTap();
}

export type KeyboardKind = 'text' | 'email' | 'name' | 'phone';

export interface AccountTextFieldProps {
  id: string;
  /** the label above the field */
  label?: string;
  /** a label inside the border that moves up while the field has text or the focus */
  floatingLabel?: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  hint?: string;
  keyboard?: KeyboardKind;
  autoComplete?: string;
  /** the keyboard's action key: "next" moves to `nextFocus`, "done" closes the keyboard */
  action: 'next' | 'done';
  nextFocus?: FocusNode;
  autoFocus?: boolean;
  /** a password field: hidden while `hidden`, with the eye icon that flips it */
  obscure?: { hidden: boolean; onToggle: () => void };
  /** corner radius of the border; 12 when absent */
  radius?: number;
  /** shown and focusable, but takes no input */
  readOnly?: boolean;
  /** a field of several lines, exactly this many high */
  lines?: number;
  /** called with the new text after every change */
  onChanged?: (text: string) => void;
}

/** Follows whether the node has the focus. */
function useHasFocus(node: FocusNode): boolean {
  const subscribe = useCallback(
    (l: () => void) => {
      node.addListener(l);
      return () => node.removeListener(l);
    },
    [node],
  );
  const get = () => node.hasFocus;
  return useSyncExternalStore(subscribe, get, get);
}

/** A white text field with a light border that turns the primary blue while it has the focus. */
export function AccountTextField(props: AccountTextFieldProps) {
  const { id, label, floatingLabel, controller, focusNode, hint, keyboard = 'text', autoComplete, action, nextFocus, autoFocus = false, obscure, radius = 12, readOnly, lines, onChanged } =
    props;
  const text = useControllerText(controller);
  const focused = useHasFocus(focusNode);
  const theme = VantleTheme.of();
  const floated = floatingLabel !== undefined && (focused || text !== '');

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Enter starts a new line in a field of several lines
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || lines !== undefined) return;
    e.preventDefault();
    if (action === 'next' && nextFocus) nextFocus.requestFocus();
    else focusNode.unfocus();
  };

  const box: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    border: `1px solid ${focused ? theme.primary : theme.borderColor}`,
    borderRadius: radius,
    boxSizing: 'border-box',
    transition: 'border-color 120ms ease-out',
  };
  const input: CSSProperties = {
    ...theme.bodyMedium,
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    borderRadius: radius,
    padding: floatingLabel !== undefined ? '22px 16px 8px' : '14px 16px',
    // no zoom on focus in mobile browsers: at least 16 px
    fontSize: 16,
  };
  const change = (text: string) => {
    controller.text = text;
    onChanged?.(text);
  };

  const field = (
    <div style={box}>
      {floatingLabel !== undefined ? (
        <label
          htmlFor={id}
          style={{
            ...theme.bodyMedium,
            position: 'absolute',
            left: 16,
            top: floated ? 6 : 16,
            fontSize: floated ? 12 : 16,
            color: focused ? theme.primary : theme.secondaryText,
            pointerEvents: 'none',
            transition: 'top 120ms ease-out, font-size 120ms ease-out',
          }}
        >
          {floatingLabel}
        </label>
      ) : null}
      {lines !== undefined ? (
        <textarea
          id={id}
          ref={bindFocusNode(focusNode)}
          value={text}
          onChange={(e) => change(e.target.value)}
          placeholder={hint}
          rows={lines}
          readOnly={readOnly}
          enterKeyHint={action}
          onKeyDown={onKeyDown}
          style={{ ...input, resize: 'none', lineHeight: 1.4 }}
        />
      ) : (
        <input
          id={id}
          ref={bindFocusNode(focusNode)}
          value={text}
          onChange={(e) => change(e.target.value)}
          // the hint shows once a floating label has moved up
          placeholder={floatingLabel !== undefined && !floated ? undefined : hint}
          autoFocus={autoFocus}
          readOnly={readOnly}
          // "text" also for e-mail keyboards: an e-mail input would trim what is typed
          type={obscure?.hidden ? 'password' : 'text'}
          inputMode={keyboard === 'email' ? 'email' : keyboard === 'phone' ? 'tel' : 'text'}
          enterKeyHint={action}
          autoComplete={autoComplete}
          autoCapitalize={keyboard === 'name' ? 'words' : keyboard === 'email' ? 'none' : undefined}
          autoCorrect={keyboard === 'email' || obscure ? 'off' : undefined}
          spellCheck={keyboard === 'email' || obscure ? false : undefined}
          onKeyDown={onKeyDown}
          style={input}
        />
      )}
      {obscure ? (
        <IconButton
          tabIndex={-1}
          aria-label={obscure.hidden ? 'Show password' : 'Hide password'}
          // the field keeps the focus (and the keyboard stays up)
          onMouseDown={(e) => e.preventDefault()}
          onClick={obscure.onToggle}
          sx={{ color: theme.secondaryText, marginRight: '6px' }}
        >
          {obscure.hidden ? <VisibilityOffOutlined fontSize="small" /> : <VisibilityOutlined fontSize="small" />}
        </IconButton>
      ) : null}
    </div>
  );

  if (!label) return field;
  return (
    <div>
      <label htmlFor={id} style={{ ...theme.bodyMedium, fontWeight: 500, display: 'block', marginBottom: 6 }}>
        {label}
      </label>
      {field}
    </div>
  );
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
