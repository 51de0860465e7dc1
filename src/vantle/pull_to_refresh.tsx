// Pull-to-refresh for a list on a phone: dragging down while the page is
// scrolled to its top pulls an indicator after the finger; letting go past
// the threshold runs the refresh action, and the indicator turns until the
// action ends.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { VantleTheme } from './vantle_theme';

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children?: ReactNode;
  /** the indicator's colour; the primary colour when absent */
  color?: string;
  strokeWidth?: number;
}

/** How far the finger must pull (in px, after the drag's damping) for a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const INDICATOR = 40;

/** Whether the element or a scrolling box around it is scrolled away from its top. */
function scrolledDown(el: HTMLElement | null): boolean {
  for (let node = el; node; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return (el?.ownerDocument.scrollingElement?.scrollTop ?? 0) > 0;
}

export function PullToRefresh({ onRefresh, children, color, strokeWidth = 2.5 }: PullToRefreshProps) {
  const theme = VantleTheme.of();
  const boxRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; pull: number } | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    const box = boxRef.current;
    if (!box) return;
    const start = (e: TouchEvent) => {
      if (busy.current || e.touches.length !== 1 || scrolledDown(box)) return;
      drag.current = { startY: e.touches[0].clientY, pull: 0 };
      setDragging(true);
    };
    const move = (e: TouchEvent) => {
      const d = drag.current;
      if (!d) return;
      const dy = e.touches[0].clientY - d.startY;
      if (dy <= 0) {
        d.pull = 0;
        setPull(0);
        return;
      }
      // the page itself must not scroll or reload while the indicator follows the finger
      if (e.cancelable) e.preventDefault();
      d.pull = Math.min(MAX_PULL, dy * 0.5);
      setPull(d.pull);
    };
    const end = () => {
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      setDragging(false);
      if (d.pull < PULL_THRESHOLD) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      setPull(PULL_THRESHOLD);
      let run: Promise<void>;
      try {
        run = Promise.resolve(onRefreshRef.current());
      } catch (err) {
        run = Promise.reject(err);
      }
      void run
        .catch((err: unknown) => console.error('Refresh failed:', err))
        .finally(() => {
          busy.current = false;
          if (!mounted.current) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    box.addEventListener('touchstart', start, { passive: true });
    box.addEventListener('touchmove', move, { passive: false });
    box.addEventListener('touchend', end);
    box.addEventListener('touchcancel', end);
    return () => {
      mounted.current = false;
      box.removeEventListener('touchstart', start);
      box.removeEventListener('touchmove', move);
      box.removeEventListener('touchend', end);
      box.removeEventListener('touchcancel', end);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  const progress = Math.min(100, (pull / PULL_THRESHOLD) * 100);
  return (
    <div ref={boxRef} style={{ position: 'relative' }}>
      {shown ? (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: INDICATOR,
            height: INDICATOR,
            marginLeft: -INDICATOR / 2,
            transform: `translateY(${pull - INDICATOR}px)`,
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            boxShadow: '0 2px 6px rgba(15, 23, 42, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: dragging ? 'none' : 'transform 150ms ease-out',
          }}
        >
          <CircularProgress
            size={24}
            thickness={(strokeWidth / 24) * 44}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : progress}
            sx={{ color: color ?? theme.primary }}
            aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          />
        </div>
      ) : null}
      <div style={{ transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined, transition: dragging ? 'none' : 'transform 150ms ease-out' }}>
        {children}
      </div>
    </div>
  );
}
