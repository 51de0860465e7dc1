// Pieces that the staff licence pages share: the 50 × 50 spinner, the blue
// app bar with its back arrow, and the outer tap area.
import type { CSSProperties, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { onOuterTap } from '../../userpages/login/account_form';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VantleIconButton } from '../../../vantle/vantle_widgets';

/** The 50 × 50 spinner in the primary colour. */
export function Spinner50({ label = 'Loading' }: { label?: string }) {
  return <CircularProgress size={50} sx={{ color: VantleTheme.of().primary }} aria-label={label} />;
}

/** A spinner in the middle of a box (a whole page, or where a list will be). */
export function CentredSpinner({ minHeight = 100, backgroundColor, style }: { minHeight?: number | string; backgroundColor?: string; style?: CSSProperties }) {
  return (
    <div style={{ minHeight, backgroundColor, display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
      <Spinner50 />
    </div>
  );
}

/** A whole page that waits: the spinner at the centre of the given background, no app bar. */
export function WaitingPage({ backgroundColor = '#FFFFFF' }: { backgroundColor?: string }) {
  return <CentredSpinner minHeight="100vh" backgroundColor={backgroundColor} />;
}

/** The outer tap area of a page: a tap that lands on no control takes the focus away. */
export function PageTapArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', ...style }}>
      {children}
    </div>
  );
}

/** The app bar of the licence lists and the create pages: primary blue, a white back arrow, a white title. */
export function BlueAppBar({ title, onBack, centreTitle = false, rounded = false }: { title: ReactNode; onBack: () => void; centreTitle?: boolean; rounded?: boolean }) {
  const theme = VantleTheme.of();
  const Icon = rounded ? ArrowBackRounded : ArrowBack;
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        padding: '4px 8px',
        backgroundColor: theme.primary,
        boxSizing: 'border-box',
      }}
    >
      <VantleIconButton icon={<Icon sx={{ color: '#FFFFFF', fontSize: rounded ? 35 : 30 }} />} ariaLabel="Back" buttonSize={48} borderRadius={24} onPressed={onBack} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: centreTitle ? 'center' : 'flex-start', alignItems: 'center' }}>
        {typeof title === 'string' ? <h1 style={{ ...theme.headlineMedium, color: '#FFFFFF', margin: 0, fontSize: 22 }}>{title}</h1> : title}
      </div>
      {centreTitle ? <div style={{ width: 48 }} aria-hidden="true" /> : null}
    </header>
  );
}
