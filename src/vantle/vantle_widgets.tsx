// The shared buttons. Both ignore taps while their asynchronous action runs;
// the text button shows a spinner in place of its label meanwhile.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AutoSizeText } from './auto_size_text';
import { useViewState } from './vantle_model';
import type { TextStyle } from './vantle_theme';

type Insets = number | string;

export interface BorderSide {
  color: string;
  width: number;
}

/** The look of one VTButtonWidget. */
export interface VTButtonOptions {
  /** style of the label; its colour is the label colour; a font size of 0 means no label */
  textStyle?: TextStyle;
  elevation?: number;
  height?: number;
  width?: number;
  padding?: Insets;
  color?: string;
  iconColor?: string;
  iconPadding?: Insets;
  borderRadius?: number | string;
  borderSide?: BorderSide;
  disabledColor?: string;
  disabledTextColor?: string;
}

/** Hands an action's failure on to the window's error handling (the control itself shows nothing). */
function reportActionFailure(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(err);
  else console.error(err);
}

/**
 * The busy guard of both buttons: a tap while busy is ignored; the flag holds
 * from the tap until the action ends, every wait inside it included.
 */
function useBusyAction(action: (() => unknown) | null | undefined) {
  const view = useViewState();
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (!action || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (err) {
      busyRef.current = false;
      if (view.mounted) setBusy(false);
      reportActionFailure(err);
      return;
    }
    busyRef.current = false;
    if (view.mounted) setBusy(false);
  };
  return { busy, run };
}

function elevationShadow(e: number | undefined): number {
  if (!e || e <= 0) return 0;
  return Math.min(24, Math.max(1, Math.round(e)));
}

export interface VTButtonWidgetProps {
  text?: string | null;
  onPressed?: (() => unknown) | null;
  options: VTButtonOptions;
  icon?: ReactNode;
  /** accessible name when there is no label */
  ariaLabel?: string;
  type?: 'button' | 'submit';
  className?: string;
}

/** A raised text button with an optional leading icon and a busy spinner. */
export function VTButtonWidget({ text, onPressed, options, icon, ariaLabel, type = 'button', className }: VTButtonWidgetProps) {
  const { busy, run } = useBusyAction(onPressed);
  const textStyle = options.textStyle ?? {};
  const labelColor = textStyle.color ?? '#FFFFFF';
  const hasLabel = textStyle.fontSize !== 0 && text != null;
  const disabled = !onPressed;
  const border = options.borderSide ? `${options.borderSide.width}px solid ${options.borderSide.color}` : 'none';
  const radius = options.borderRadius ?? 8;

  if (icon && !hasLabel && !busy) {
    // icon only: the padded icon in a box that draws the border and the corners
    return (
      <ButtonBase
        type={type}
        className={className}
        aria-label={ariaLabel ?? text ?? undefined}
        disabled={disabled}
        onClick={() => void run()}
        sx={{
          height: options.height,
          width: options.width,
          borderRadius: typeof radius === 'number' ? `${radius}px` : radius,
          border,
          backgroundColor: options.color,
          color: options.iconColor,
          boxShadow: elevationShadow(options.elevation),
          boxSizing: 'border-box',
        }}
      >
        <span style={{ padding: options.iconPadding, display: 'inline-flex' }}>{icon}</span>
      </ButtonBase>
    );
  }

  const label = hasLabel ? <AutoSizeText text={text} style={{ ...textStyle, color: labelColor }} minFontSize={Math.min(12, textStyle.fontSize ?? 14)} /> : null;
  const spinnerBox: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

  return (
    <Button
      type={type}
      className={className}
      variant="contained"
      disableElevation={!options.elevation}
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={() => void run()}
      sx={{
        height: options.height,
        width: options.width,
        minWidth: 0,
        padding: options.padding ?? '0 16px',
        backgroundColor: options.color,
        color: labelColor,
        borderRadius: typeof radius === 'number' ? `${radius}px` : radius,
        border,
        boxShadow: elevationShadow(options.elevation),
        textTransform: 'none',
        '&:hover': { backgroundColor: options.color, boxShadow: elevationShadow(options.elevation) },
        '&.Mui-disabled': {
          backgroundColor: options.disabledColor ?? options.color,
          color: options.disabledTextColor ?? labelColor,
          opacity: options.disabledColor ? 1 : 0.6,
        },
      }}
    >
      {icon && !busy ? (
        <span style={{ padding: options.iconPadding, display: 'inline-flex', color: options.iconColor, marginRight: hasLabel ? 8 : 0 }}>{icon}</span>
      ) : null}
      <span style={{ position: 'relative', display: 'flex', minWidth: 0, maxWidth: '100%', alignItems: 'center' }}>
        <span style={{ visibility: busy ? 'hidden' : 'visible', minWidth: busy && !label ? 23 : 0, maxWidth: '100%' }}>{label}</span>
        {busy ? (
          <span style={spinnerBox}>
            <CircularProgress size={23} sx={{ color: labelColor }} aria-label="Busy" />
          </span>
        ) : null}
      </span>
    </Button>
  );
}

export interface VantleIconButtonProps {
  icon: ReactNode;
  onPressed?: (() => unknown) | null;
  borderRadius?: number;
  /** the side of the square */
  buttonSize?: number;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  ariaLabel?: string;
  disabled?: boolean;
  className?: string;
}

/** A square icon button that ignores taps while its action runs (no spinner). */
export function VantleIconButton({
  icon,
  onPressed,
  borderRadius = 20,
  buttonSize = 40,
  fillColor,
  borderColor,
  borderWidth,
  ariaLabel,
  disabled,
  className,
}: VantleIconButtonProps) {
  const { run } = useBusyAction(onPressed);
  return (
    <IconButton
      className={className}
      aria-label={ariaLabel}
      disabled={disabled || !onPressed}
      onClick={() => void run()}
      sx={{
        width: buttonSize,
        height: buttonSize,
        padding: 0,
        backgroundColor: fillColor,
        borderRadius: `${borderRadius}px`,
        border: `${borderWidth ?? 0}px solid ${borderColor ?? 'transparent'}`,
        boxSizing: 'border-box',
        '&:hover': { backgroundColor: fillColor },
        '& .MuiTouchRipple-root': { borderRadius: `${borderRadius}px` },
      }}
    >
      {icon}
    </IconButton>
  );
}
