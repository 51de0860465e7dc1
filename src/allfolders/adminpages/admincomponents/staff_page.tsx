// What the administrator's user and company pages share: the spinner of a
// page or list that waits for its records, the blue app bar, the white card
// with a heading, the label-above-field block and the bar of "Cancel" and
// "Save Changes" under a form.
import type { CSSProperties, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { bodyBackAction } from '../../../vantle/page_actions';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';

/** A centred 50 x 50 spinner in the primary colour. */
export function RecordsSpinner({ style, label = 'Loading' }: { style?: CSSProperties; label?: string }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
      <CircularProgress size={50} sx={{ color: theme.primary }} aria-label={label} />
    </div>
  );
}

/** A whole page that waits: the spinner in the middle of a plain area of the given colour. */
export function SpinnerPage({ backgroundColor = '#FFFFFF', spinnerColor }: { backgroundColor?: string; spinnerColor?: string }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ minHeight: '100%', height: '100%', backgroundColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} sx={{ color: spinnerColor ?? theme.primary }} aria-label="Loading" />
    </div>
  );
}

/** The app bar of these pages: primary blue, a leading control and an optional centred title; it stays on top while the body scrolls. */
export function StaffAppBar({ leading, title, elevation = 0 }: { leading?: ReactNode; title?: ReactNode; elevation?: number }) {
  const theme = VantleTheme.of();
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: 56,
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '56px 1fr 56px',
        alignItems: 'center',
        backgroundColor: theme.primary,
        boxShadow: elevation > 0 ? '0 1px 3px rgba(0, 0, 0, 0.25)' : undefined,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>{leading}</div>
      <div style={{ minWidth: 0, display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>{title}</div>
      <div />
    </header>
  );
}

/** A white card with rounded corners and its heading. */
export function StaffCard({ heading, children, gap = 12 }: { heading?: string; children: ReactNode; gap?: number }) {
  const theme = VantleTheme.of();
  return (
    <section style={{ backgroundColor: '#FFFFFF', borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap, boxSizing: 'border-box' }}>
      {heading ? <h2 style={{ ...theme.titleMedium, fontWeight: 600, margin: 0 }}>{heading}</h2> : null}
      {children}
    </section>
  );
}

/** A label (body style, medium weight) 6 above its control. */
export function LabelledBlock({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <div>
      <label htmlFor={htmlFor} style={{ ...theme.bodyMedium, fontWeight: 500, display: 'block', marginBottom: 6 }}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** The form's bar, 80 high: "Cancel" (a safe pop) and "Save Changes", two equal buttons 12 apart. */
export function CancelSaveBar({ onSave, style }: { onSave: () => Promise<void>; style?: CSSProperties }) {
  const theme = VantleTheme.of();
  const half: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column' };
  return (
    <div style={{ height: 80, boxSizing: 'border-box', padding: 16, display: 'flex', gap: 12, boxShadow: '0 -2px 8px rgba(15, 23, 42, 0.08)', ...style }}>
      <div style={half}>
        <VTButtonWidget
          text="Cancel"
          onPressed={() => bodyBackAction()}
          options={{ height: 48, borderRadius: 8, elevation: 0, color: 'transparent', borderSide: { color: theme.primary, width: 1 }, textStyle: { ...theme.titleSmall, color: theme.primary } }}
        />
      </div>
      <div style={half}>
        <VTButtonWidget text="Save Changes" onPressed={onSave} options={{ height: 48, borderRadius: 8, elevation: 0, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } }} />
      </div>
    </div>
  );
}
