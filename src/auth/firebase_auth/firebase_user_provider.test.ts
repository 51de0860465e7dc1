/*
 * Drives windowUserEvents with a hand-fed subject and fake timers to pin down when a sign-in event
 * is passed on, replaced or dropped. In the first group the subscriber feeds the signed-in state
 * back, and that state decides how long the next event waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import type { AuthUser } from '../../platform/ports';
import { windowUserEvents } from './firebase_user_provider';

const ann: AuthUser = { uid: 'ann', email: 'ann@example.com', emailVerified: true, providerData: [] };

describe('windowUserEvents', () => {
  let source: Subject<AuthUser | null>;
  let loggedIn: boolean;
  let seen: (AuthUser | null)[];

  beforeEach(() => {
    vi.useFakeTimers();
    source = new Subject();
    loggedIn = false;
    seen = [];
    windowUserEvents(source, () => loggedIn).subscribe((u) => {
      seen.push(u);
      loggedIn = u !== null;
    });
  });
  afterEach(() => vi.useRealTimers());

  it('passes the signed-out start only after 1000 ms', () => {
    source.next(null);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([null]);
  });

  it('a sign-in within that time replaces the waiting event and passes at once', () => {
    source.next(null);
    vi.advanceTimersByTime(300);
    source.next(ann);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([ann]);
    // Runs past the 1000 ms mark of the replaced event, which would show up as a late null had its
    // timer not been cleared.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([ann]);
  });

  it('the sign-out of a signed-in user passes at once', () => {
    source.next(ann);
    vi.advanceTimersByTime(0);
    // Ann has been delivered by now, so the wait is 0 ms; sent before that delivery, the null
    // would wait 1000 ms.
    source.next(null);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([ann, null]);
  });
});

describe('windowUserEvents at the end of its source', () => {
  it('passes the waiting event on completion, and nothing after unsubscribing', () => {
    vi.useFakeTimers();
    try {
      const source = new Subject<AuthUser | null>();
      const seen: (AuthUser | null | 'done')[] = [];
      windowUserEvents(source, () => false).subscribe({ next: (u) => seen.push(u), complete: () => seen.push('done') });
      source.next(null);
      source.complete();
      // No time has been advanced: completion itself delivers the waiting null, ahead of its own
      // signal.
      expect(seen).toEqual([null, 'done']);

      const other = new Subject<AuthUser | null>();
      const late: (AuthUser | null)[] = [];
      const sub = windowUserEvents(other, () => false).subscribe((u) => late.push(u));
      other.next(ann);
      // Ann still waits for the 0 ms timer here, and unsubscribing clears it.
      sub.unsubscribe();
      vi.advanceTimersByTime(2000);
      expect(late).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
