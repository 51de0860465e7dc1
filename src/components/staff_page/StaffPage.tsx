// What the staff pages share. The list pages: the blue app bar with its back
// arrow and a count title, the white search field, and the "Back to dashboard"
// button. The record and form pages: the spinner of a page or list that waits
// for its records, the blue app bar, the white card with a heading, the
// label-above-field block and the bar of "Cancel" and "Save Changes" under a form.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Dashboard from '@mui/icons-material/Dashboard';
import Search from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import { onOuterTap } from '../page_frame/PageFrame';
import { appBarBackAction, backToDashboardByRole, bodyBackAction } from '../../vantle/page_actions';
import { bindFocusNode, useControllerText, useHasFocus, type FocusNode, type TextEditingController } from '../../vantle/text_controller';
import { TextStyleHelper, VantleTheme, VTFonts, type TextStyle } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';

/** The page: a tap outside the controls closes the keyboard; the body is at most 1300 wide on a pale background. */
export function StaffListPage({ appBar, children, fillHeight = false }: { appBar: ReactNode; children: ReactNode; fillHeight?: boolean }) {
  const theme = VantleTheme.of();
  // with `fillHeight` the page is exactly the screen's height and a child that takes the rest of it scrolls by itself
  return (
    <div onClick={onOuterTap} style={{ ...(fillHeight ? { height: '100%' } : { minHeight: '100%' }), backgroundColor: theme.alternate, display: 'flex', flexDirection: 'column' }}>
      {appBar}
      <main
        style={{
          width: '100%',
          maxWidth: 1300,
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          ...(fillHeight ? { flex: 1, minHeight: 0 } : {}),
        }}
      >
        {children}
      </main>
    </div>
  );
}

/** The app bar: the white back arrow (a safe pop) and the title; the title is a spinner while `title` is undefined. */
export function StaffListAppBar({ title, titleStyle }: { title: string | undefined; titleStyle?: TextStyle }) {
  const theme = VantleTheme.of();
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 3, minHeight: 64, display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', backgroundColor: theme.primary }}>
      <VantleIconButton icon={<ArrowBack sx={{ color: '#FFFFFF', fontSize: 35 }} />} ariaLabel="Back" buttonSize={48} fillColor="transparent" onPressed={appBarBackAction} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: title === undefined ? 'center' : undefined }}>
        {title === undefined ? (
          <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading count" />
        ) : (
          <h1 style={{ ...(titleStyle ?? staffTitleStyle(theme)), margin: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        )}
      </div>
    </header>
  );
}

/** The count title: white, 28, weight 600, on Sora. */
export function staffTitleStyle(theme: VantleTheme, font: TextStyle = VTFonts.sora({ fontWeight: 600 })): TextStyle {
  return TextStyleHelper.override(theme.headlineMedium, { font, fontWeight: 600, fontSize: 28, color: '#FFFFFF' });
}

/** The filled white search field with a search icon before its text. */
export function StaffSearchField({
  controller,
  focusNode,
  hint,
  onChanged,
}: {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  onChanged?: (text: string) => void;
}) {
  const theme = VantleTheme.of();
  const text = useControllerText(controller);
  const focused = useHasFocus(focusNode);
  const box: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    border: `1px solid ${focused ? theme.primary : theme.borderColor}`,
    borderRadius: 12,
    padding: '0 12px',
  };
  return (
    <label style={box}>
      <Search sx={{ color: theme.secondaryText }} />
      <input
        ref={bindFocusNode(focusNode)}
        type="search"
        aria-label={hint.trim()}
        value={text}
        placeholder={hint}
        enterKeyHint="search"
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        style={{ ...theme.bodyMedium, flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: '14px 0', fontSize: 16 }}
      />
    </label>
  );
}

/** "Back to dashboard": full width, 50 high, the dashboard of the signed-in user's role. */
export function BackToDashboardButton() {
  const theme = VantleTheme.of();
  return (
    <VTButtonWidget
      text="Back to dashboard"
      icon={<Dashboard sx={{ fontSize: 22, color: '#FFFFFF' }} />}
      onPressed={backToDashboardByRole}
      options={{
        height: 50,
        borderRadius: 12,
        color: '#0062C6',
        elevation: 2,
        textStyle: TextStyleHelper.override(theme.titleMedium, { font: VTFonts.interTight({ fontWeight: 600 }), color: '#FFFFFF' }),
      }}
    />
  );
}

/** A list region's spinner: 50 across, in the primary colour. */
export function ListSpinner() {
  return <RecordsSpinner style={{ padding: 16 }} />;
}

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

/** The body of a page whose record is missing, deleted or refused: one centred line under the page's app bar. */
export function RecordNotFound({ text }: { text: string }) {
  const theme = VantleTheme.of();
  return <p style={{ ...theme.bodyLarge, margin: 0, padding: '48px 16px', textAlign: 'center' }}>{text}</p>;
}
