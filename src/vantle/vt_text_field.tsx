// The app's white text field: a label above it (or one inside that moves up),
// the text bound to a model's controller and focus node, and for a password
// the eye icon that shows or hides it.
import type { CSSProperties, KeyboardEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { bindFocusNode, useControllerText, useHasFocus, type FocusNode, type TextEditingController } from './text_controller';
import { VantleTheme } from './vantle_theme';

export type KeyboardKind = 'text' | 'email' | 'name' | 'phone';

export interface VTTextFieldProps {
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
  /** shown and focusable, but takes no input */
  readOnly?: boolean;
  /** a field of several lines, exactly this many high */
  lines?: number;
  /** corner radius of the border; 12 when absent */
  radius?: number;
  /** called with the new text after every change typed */
  onChanged?: (text: string) => void;
  /** a password field: hidden while `hidden`, with the eye icon that flips it */
  obscure?: { hidden: boolean; onToggle: () => void };
}

const INPUT_MODE: Record<KeyboardKind, 'text' | 'email' | 'tel'> = { text: 'text', name: 'text', email: 'email', phone: 'tel' };

/** A white text field with a light border that turns the primary blue while it has the focus. */
export function VTTextField(props: VTTextFieldProps) {
  const {
    id,
    label,
    floatingLabel,
    controller,
    focusNode,
    hint,
    keyboard = 'text',
    autoComplete,
    action,
    nextFocus,
    autoFocus = false,
    readOnly = false,
    lines,
    radius = 12,
    onChanged,
    obscure,
  } = props;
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
    border: `1px solid ${focused && !readOnly ? theme.primary : theme.borderColor}`,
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
    color: theme.primaryText,
  };
  const change = (value: string) => {
    controller.text = value;
    onChanged?.(value);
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
        readOnly={readOnly}
        onChange={(e) => change(e.target.value)}
        // the hint shows once a floating label has moved up
        placeholder={floatingLabel !== undefined && !floated ? undefined : hint}
        autoFocus={autoFocus}
        // "text" also for e-mail keyboards: an e-mail input would trim what is typed
        type={obscure?.hidden ? 'password' : keyboard === 'phone' ? 'tel' : 'text'}
        inputMode={INPUT_MODE[keyboard]}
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
          aria-label={obscure.hidden ? 'Show password' : 'Hide password'}
          // a tap leaves the focus in the field (and the keyboard up); Tab still reaches the eye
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
