// Pieces that the staff licence pages add to the staff page frame: the blue
// app bar with its back arrow, and the outer tap area.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { onOuterTap } from '../../userpages/login/account_form';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VantleIconButton } from '../../../vantle/vantle_widgets';
import { StaffAppBar } from './staff_page';

/** The outer tap area of a page: a tap that lands on no control takes the focus away. */
export function PageTapArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', ...style }}>
      {children}
    </div>
  );
}

/** The blue app bar with a white back arrow (rounded, 35, on the edit page) and a white title. */
export function BlueAppBar({ title, onBack, rounded = false }: { title: ReactNode; onBack: () => void; rounded?: boolean }) {
  const theme = VantleTheme.of();
  const Icon = rounded ? ArrowBackRounded : ArrowBack;
  return (
    <StaffAppBar
      leading={<VantleIconButton icon={<Icon sx={{ color: '#FFFFFF', fontSize: rounded ? 35 : 28 }} />} ariaLabel="Back" buttonSize={48} borderRadius={24} onPressed={onBack} />}
      title={typeof title === 'string' ? <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0, fontSize: 22 }}>{title}</h1> : title}
    />
  );
}
