// The pieces that the sign-in, sign-up and password reset pages share: the
// white text field with its label and optional eye icon, the logo, and the
// page's outer tap area.
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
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

export type KeyboardKind = 'text' | 'email' | 'name';

export interface AccountTextFieldProps {
  id: string;
  /** the label above the field */
  label?: string;
  /** a label inside the outline that floats up when the field has text or the focus */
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
}

/** A white text field with a light border that turns the primary blue while it has the focus. */
export function AccountTextField(props: AccountTextFieldProps) {
  const { id, label, floatingLabel, controller, focusNode, hint, keyboard = 'text', autoComplete, action, nextFocus, autoFocus = false, obscure } = props;
  const text = useControllerText(controller);
  const theme = VantleTheme.of();

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (action === 'next' && nextFocus) nextFocus.requestFocus();
    else focusNode.unfocus();
  };

  const eye = obscure ? (
    <InputAdornment position="end">
      <IconButton
        tabIndex={-1}
        edge="end"
        aria-label={obscure.hidden ? 'Show password' : 'Hide password'}
        // the field keeps the focus (and the keyboard stays up)
        onMouseDown={(e) => e.preventDefault()}
        onClick={obscure.onToggle}
        sx={{ color: theme.secondaryText }}
      >
        {obscure.hidden ? <VisibilityOffOutlined fontSize="small" /> : <VisibilityOutlined fontSize="small" />}
      </IconButton>
    </InputAdornment>
  ) : undefined;

  const input = (
    <OutlinedInput
      id={id}
      fullWidth
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      inputRef={bindFocusNode(focusNode)}
      placeholder={hint}
      autoFocus={autoFocus}
      // "text" also for e-mail keyboards: an e-mail input would trim what is typed
      type={obscure?.hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      label={floatingLabel}
      endAdornment={eye}
      onKeyDown={onKeyDown}
      inputProps={{
        inputMode: keyboard === 'email' ? 'email' : 'text',
        enterKeyHint: action,
        autoCapitalize: keyboard === 'name' ? 'words' : keyboard === 'email' ? 'none' : undefined,
        autoCorrect: keyboard === 'email' || obscure ? 'off' : undefined,
        spellCheck: keyboard === 'name' || keyboard === 'text' ? undefined : false,
      }}
      sx={{
        ...theme.bodyMedium,
        backgroundColor: '#FFFFFF',
        borderRadius: '12px',
        '& .MuiOutlinedInput-input': { padding: '14px 16px', ...theme.bodyMedium },
        '& .MuiOutlinedInput-input::placeholder': { color: theme.secondaryText, opacity: 1 },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: theme.borderColor, borderWidth: '1px' },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: theme.borderColor },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: theme.primary, borderWidth: '1px' },
      }}
    />
  );

  if (floatingLabel) {
    return (
      <FormControl fullWidth variant="outlined">
        <InputLabel htmlFor={id} sx={{ ...theme.bodyMedium, color: theme.secondaryText, '&.Mui-focused': { color: theme.primary } }}>
          {floatingLabel}
        </InputLabel>
        {input}
      </FormControl>
    );
  }
  return (
    <div>
      {label ? (
        <label htmlFor={id} style={{ ...theme.bodyMedium, fontWeight: 500, display: 'block', marginBottom: 6 }}>
          {label}
        </label>
      ) : null}
      {input}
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

/** The white, centred, scrollable page body these pages sit in. */
export function AccountPage({ children }: { children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <div
      onClick={onOuterTap}
      style={{
        minHeight: '100%',
        backgroundColor: theme.primaryBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: '32px 20px',
      }}
    >
      <div style={{ width: '100%', maxWidth: 440 }}>{children}</div>
    </div>
  );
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
