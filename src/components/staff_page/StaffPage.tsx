// What the staff list pages share: the blue app bar with its back arrow and a
// count title, the white search field, and the "Back to dashboard" button.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Dashboard from '@mui/icons-material/Dashboard';
import Search from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import { RecordsSpinner } from '../../allfolders/adminpages/admincomponents/staff_page';
import { onOuterTap } from '../../allfolders/userpages/login/account_form';
import { appBarBackAction, backToDashboardByRole } from '../../vantle/page_actions';
import { bindFocusNode, useControllerText, useHasFocus, type FocusNode, type TextEditingController } from '../../vantle/text_controller';
import { TextStyleHelper, VantleTheme, VTFonts, type TextStyle } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';

/** The page: a tap outside the controls closes the keyboard; the body is at most 1300 wide on a pale background. */
export function StaffListPage({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: theme.alternate, display: 'flex', flexDirection: 'column' }}>
      {appBar}
      <main style={{ width: '100%', maxWidth: 1300, margin: '0 auto', boxSizing: 'border-box', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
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
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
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
