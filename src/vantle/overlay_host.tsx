// Modal dialogs and bottom sheets above the page stack. Each is shown with a
// promise of its answer; tapping outside it, Escape or the browser's back
// button closes it without an answer. The drawing parts load on first use.
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { registerBackInterceptor } from './nav/back_interceptors';

export type OverlayKind = 'dialog' | 'bottomSheet';

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  /** builds the content; `close` ends the overlay with an answer */
  builder: (close: (value?: unknown) => void) => ReactNode;
  /** tapping outside or Escape closes it without an answer */
  dismissible: boolean;
  /** false while it slides out */
  open: boolean;
  settle: (value: unknown) => void;
}

class OverlayStore {
  private entries: OverlayEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly OverlayEntry[] = [];

  show<T>(kind: OverlayKind, builder: (close: (value?: T) => void) => ReactNode, dismissible: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const entry: OverlayEntry = {
        id,
        kind,
        dismissible,
        open: true,
        builder: builder as (close: (value?: unknown) => void) => ReactNode,
        settle: (value) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
          this.close(id);
        },
      };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  /** Starts the closing of one overlay (it is removed once its exit is drawn). */
  private close(id: number): void {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    this.emit();
  }

  /** Called by the view once an overlay's exit has been drawn. */
  remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.emit();
  }

  /** Closes the topmost open overlay without an answer; false when there is none. */
  dismissTop(): boolean {
    const top = [...this.entries].reverse().find((e) => e.open);
    if (!top) return false;
    top.settle(undefined);
    return true;
  }

  hasOpen(): boolean {
    return this.entries.some((e) => e.open);
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.snapshot;

  private emit(): void {
    this.snapshot = this.entries;
    for (const l of [...this.listeners]) l();
  }
}

export const overlayStore = new OverlayStore();

// The browser's back button closes the topmost overlay instead of popping the page.
registerBackInterceptor(() => overlayStore.dismissTop());

/** Shows a modal dialog; settles with the value given to `close`, or undefined when dismissed. */
export function showDialog<T>(builder: (close: (value?: T) => void) => ReactNode, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
  return overlayStore.show<T>('dialog', builder, options.barrierDismissible ?? true);
}

/** Shows a modal bottom sheet as tall as its content; settles like `showDialog`. */
export function showModalBottomSheet<T>(builder: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return overlayStore.show<T>('bottomSheet', builder, true);
}

const OverlayViews = lazy(() => import('./overlay_views'));

/** Draws the open overlays. Rendered once, above the page stack. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot, overlayStore.getSnapshot);
  if (entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <OverlayViews entries={entries} onExited={(id) => overlayStore.remove(id)} />
    </Suspense>
  );
}
