// The one app-level messenger: a queue of snack bars shown one at a time at the
// bottom of the window. It sits outside the page stack, so a message outlives
// the page that showed it.
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { SnackMessenger } from '../auth/messenger_port';
import type { TextStyle } from './vantle_theme';

export interface SnackBarOptions {
  /** the message text */
  text: string;
  /** text colour; the toolkit's default look when absent */
  textColor?: string;
  /** background colour; the toolkit's default look when absent */
  backgroundColor?: string;
  /** further text style (font, size, weight) */
  textStyle?: TextStyle;
  /** how long it stays once shown; 4000 ms when absent */
  durationMs?: number;
}

/** How a snack bar left the screen. */
export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove';

export interface SnackBarHandle {
  readonly id: number;
  /** settles when the snack bar has left the screen (or was dropped from the queue) */
  readonly closed: Promise<SnackBarClosedReason>;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
/** The time a snack bar takes to slide in or out. */
export const SNACK_BAR_TRANSITION_MS = 250;

interface QueuedSnackBar {
  id: number;
  options: SnackBarOptions;
  resolve: (r: SnackBarClosedReason) => void;
}

export type SnackBarPhase = 'entering' | 'visible' | 'exiting';

export interface MessengerSnapshot {
  current: { id: number; options: SnackBarOptions; phase: SnackBarPhase } | null;
  queued: number;
}

export class VTMessenger implements SnackMessenger {
  private queue: QueuedSnackBar[] = [];
  private phase: SnackBarPhase = 'entering';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private exitReason: SnackBarClosedReason = 'timeout';
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: MessengerSnapshot = { current: null, queued: 0 };

  /** Queues a snack bar; it shows once the ones before it have gone. */
  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    const id = this.nextId++;
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    this.queue.push({ id, options, resolve });
    if (this.queue.length === 1) this.startCurrent();
    else this.emit();
    return { id, closed };
  }

  /** Lets the current snack bar slide out; the next one follows. */
  hideCurrentSnackBar(): void {
    if (this.queue.length === 0 || this.phase === 'exiting') return;
    this.beginExit('hide');
  }

  /** Takes the current snack bar away at once; the next one follows. */
  removeCurrentSnackBar(): void {
    const cur = this.queue.shift();
    if (!cur) return;
    this.clearTimer();
    cur.resolve('remove');
    if (this.queue.length > 0) this.startCurrent();
    else this.emit();
  }

  /** Takes away the current snack bar and every queued one at once. */
  clearSnackBars(): void {
    this.clearTimer();
    const all = this.queue;
    this.queue = [];
    for (const s of all) s.resolve('remove');
    this.emit();
  }

  /**
   * Takes the given snack bars away at once: queued ones are dropped, a shown one
   * goes without sliding out and the next left in the queue follows.
   */
  removeSnackBars(handles: readonly SnackBarHandle[]): void {
    const ids = new Set(handles.map((h) => h.id));
    if (ids.size === 0 || !this.queue.some((s) => ids.has(s.id))) return;
    const [cur, ...rest] = this.queue;
    const kept = rest.filter((s) => !ids.has(s.id));
    for (const s of rest) if (ids.has(s.id)) s.resolve('remove');
    if (ids.has(cur.id)) {
      this.clearTimer();
      cur.resolve('remove');
      this.queue = kept;
      if (this.queue.length > 0) this.startCurrent();
      else this.emit();
      return;
    }
    this.queue = [cur, ...kept];
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessengerSnapshot => this.snapshot;

  private startCurrent(): void {
    this.clearTimer();
    this.phase = 'entering';
    this.emit();
    this.timer = setTimeout(() => {
      this.phase = 'visible';
      this.emit();
      const cur = this.queue[0];
      this.timer = setTimeout(() => this.beginExit('timeout'), cur?.options.durationMs ?? DEFAULT_SNACK_BAR_MS);
    }, SNACK_BAR_TRANSITION_MS);
  }

  private beginExit(reason: SnackBarClosedReason): void {
    this.clearTimer();
    this.phase = 'exiting';
    this.exitReason = reason;
    this.emit();
    this.timer = setTimeout(() => {
      const cur = this.queue.shift();
      cur?.resolve(this.exitReason);
      if (this.queue.length > 0) this.startCurrent();
      else this.emit();
    }, SNACK_BAR_TRANSITION_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    const cur = this.queue[0];
    this.snapshot = {
      current: cur ? { id: cur.id, options: cur.options, phase: this.phase } : null,
      queued: Math.max(0, this.queue.length - 1),
    };
    for (const l of [...this.listeners]) l();
  }
}

/** The app's messenger. */
export const appMessenger = new VTMessenger();

/** Shows a snack bar in the app's messenger. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return appMessenger.showSnackBar(options);
}

/** The look most pages use: white text on the dark slate colour. */
export function showPageSnackBar(text: string, durationMs = DEFAULT_SNACK_BAR_MS): SnackBarHandle {
  return appMessenger.showSnackBar({ text, textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs });
}

/**
 * The UI library's snack bar look for the app's light theme (its paper at elevation 6, its
 * small body text, white on the emphasised background), drawn without its components so
 * that the first page does not load them.
 */
const SNACK_BAR_LOOK: CSSProperties = {
  pointerEvents: 'auto',
  width: '100%',
  maxWidth: 600,
  minWidth: 'min(288px, 100%)',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  padding: '6px 16px',
  borderRadius: 4,
  boxShadow: '0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)',
  backgroundColor: '#333333',
  color: '#fff',
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontWeight: 400,
  fontSize: '0.875rem',
  lineHeight: 1.43,
  letterSpacing: '0.01071em',
};

/** Draws the messenger's current snack bar. Rendered once, beside the page stack. */
export function MessengerHost({ messenger = appMessenger }: { messenger?: VTMessenger }) {
  const snap = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const cur = snap.current;
  if (!cur) return null;
  const shown = cur.phase === 'visible';
  const o = cur.options;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: 8,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1400,
        pointerEvents: 'none',
        transform: shown ? 'translateY(0)' : 'translateY(100%)',
        opacity: shown ? 1 : 0,
        transition: `transform ${SNACK_BAR_TRANSITION_MS}ms ease-out, opacity ${SNACK_BAR_TRANSITION_MS}ms ease-out`,
      }}
    >
      <div
        key={cur.id}
        role="alert"
        className="MuiSnackbarContent-root"
        style={{
          ...SNACK_BAR_LOOK,
          ...(o.backgroundColor !== undefined ? { backgroundColor: o.backgroundColor } : {}),
          ...(o.textColor !== undefined ? { color: o.textColor } : {}),
        }}
      >
        <div className="MuiSnackbarContent-message" style={{ padding: '8px 0', ...(o.textStyle ?? {}), ...(o.textColor !== undefined ? { color: o.textColor } : {}) }}>
          {o.text}
        </div>
      </div>
    </div>
  );
}
