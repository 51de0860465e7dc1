// Reads the latest value of an rxjs Observable in a React view.
import { useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

export interface ObservableSnapshot<T> {
  /** true once a value has arrived */
  hasValue: boolean;
  value: T | undefined;
  /** the error that ended the stream, if one did */
  error: unknown;
  /** the stream has ended (completed or failed) */
  done: boolean;
}

const EMPTY: ObservableSnapshot<never> = { hasValue: false, value: undefined, error: undefined, done: false };

function storeOf<T>(source: Observable<T> | null | undefined) {
  let snapshot: ObservableSnapshot<T> = EMPTY;
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | undefined;
  const emit = (next: ObservableSnapshot<T>) => {
    snapshot = next;
    listeners.forEach((l) => l());
  };
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      if (source && !unsubscribe) {
        const subscription = source.subscribe({
          next: (value) => emit({ hasValue: true, value, error: undefined, done: false }),
          error: (error: unknown) => emit({ ...snapshot, error, done: true }),
          complete: () => emit({ ...snapshot, done: true }),
        });
        unsubscribe = () => subscription.unsubscribe();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribe) {
          unsubscribe();
          unsubscribe = undefined;
        }
      };
    },
    getSnapshot: () => snapshot,
  };
}

/**
 * The latest state of an Observable. The source must stay the same object
 * across renders (make it in the page model or with useMemo): a new source
 * starts a new subscription.
 */
export function useObservableSnapshot<T>(source: Observable<T> | null | undefined): ObservableSnapshot<T> {
  const store = useMemo(() => storeOf(source), [source]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The latest value of an Observable, or `initial` until the first one arrives. */
export function useObservable<T>(source: Observable<T> | null | undefined, initial: T): T;
export function useObservable<T>(source: Observable<T> | null | undefined): T | undefined;
export function useObservable<T>(source: Observable<T> | null | undefined, initial?: T): T | undefined {
  const snapshot = useObservableSnapshot(source);
  return snapshot.hasValue ? snapshot.value : initial;
}
