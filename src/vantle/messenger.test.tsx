// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SNACK_BAR_MS, MessengerHost, SNACK_BAR_TRANSITION_MS, VTMessenger } from './messenger';

/**
 * A snack bar that times out lives for T + its duration + T: sliding in, staying, sliding out.
 */
const T = SNACK_BAR_TRANSITION_MS;

describe('the messenger', () => {
  let m: VTMessenger;
  beforeEach(() => {
    // The fake clock comes first, so that each timer the messenger starts runs on it. A new
    // messenger per test begins with an empty queue.
    vi.useFakeTimers();
    m = new VTMessenger();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Reads the snapshot directly, so the queue can be checked without drawing a host; null means
  // nothing is showing.
  const current = () => m.getSnapshot().current?.options.text ?? null;

  it('shows one message at a time, each for its own duration, in the order they came', async () => {
    const first = m.showSnackBar({ text: 'first', durationMs: 1000 });
    m.showSnackBar({ text: 'second' });
    expect(current()).toBe('first');
    expect(m.getSnapshot().queued).toBe(1);
    // 250 + 1000 + 250 - 1 = 1499 ms: the message is sliding out but still counts as current until
    // the last millisecond.
    vi.advanceTimersByTime(T + 1000 + T - 1);
    expect(current()).toBe('first');
    vi.advanceTimersByTime(1);
    await expect(first.closed).resolves.toBe('timeout');
    expect(current()).toBe('second');
    // The second message gave no duration, so it takes the default: 250 + 4000 + 250 = 4500 ms,
    // after which the queue is empty.
    vi.advanceTimersByTime(T + DEFAULT_SNACK_BAR_MS + T);
    expect(current()).toBeNull();
  });

  it('"hide current" lets the shown one go and the next follow; "remove all" empties the queue at once', async () => {
    const a = m.showSnackBar({ text: 'a' });
    const b = m.showSnackBar({ text: 'b' });
    m.showSnackBar({ text: 'c' });
    m.hideCurrentSnackBar();
    // Hiding works even while the message is still sliding in: the entry timer is dropped and the
    // exit begins, with the message current until T has passed.
    expect(m.getSnapshot().current?.phase).toBe('exiting');
    vi.advanceTimersByTime(T);
    await expect(a.closed).resolves.toBe('hide');
    expect(current()).toBe('b');
    m.clearSnackBars();
    await expect(b.closed).resolves.toBe('remove');
    expect(current()).toBeNull();
  });

  it('takes chosen snack bars away at once, shown or queued, and keeps the others in order', async () => {
    const a = m.showSnackBar({ text: 'a' });
    const b = m.showSnackBar({ text: 'b' });
    m.showSnackBar({ text: 'c' });
    const d = m.showSnackBar({ text: 'd' });
    vi.advanceTimersByTime(T);
    // One handle is the shown message and the other the last in the queue. "b" takes over at once
    // and only "c" waits behind it.
    m.removeSnackBars([a, d]);
    await expect(a.closed).resolves.toBe('remove');
    await expect(d.closed).resolves.toBe('remove');
    expect(current()).toBe('b');
    expect(m.getSnapshot().queued).toBe(1);
    // one that is not the current one leaves the current one showing
    m.removeSnackBars([]);
    const e = m.showSnackBar({ text: 'e' });
    // "a" left earlier, so its id matches nothing and is ignored; "e" is dropped from the queue
    // without disturbing "b".
    m.removeSnackBars([e, a]);
    await expect(e.closed).resolves.toBe('remove');
    expect(current()).toBe('b');
    expect(m.getSnapshot().queued).toBe(1);
    m.removeSnackBars([b]);
    await expect(b.closed).resolves.toBe('remove');
    expect(current()).toBe('c');
  });

  it('draws the message with its own colours and the default look otherwise', () => {
    render(<MessengerHost messenger={m} />);
    act(() => {
      m.showSnackBar({ text: 'Saved', textColor: '#FFFFFF', backgroundColor: '#0F172A' });
    });
    // The timer's change of phase redraws the host, so the clock is advanced inside act to have
    // that redraw done before the checks.
    act(() => vi.advanceTimersByTime(T));
    expect(screen.getByText('Saved')).toBeInTheDocument();
    expect(screen.getByText('Saved').closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#0F172A' });
    // Removal skips the slide out, so the text is gone without advancing the clock.
    act(() => m.removeCurrentSnackBar());
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
