// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { useObservable, useObservableSnapshot } from './use_observable';

/**
 * Prints value, end and error as one text, so a single query checks the three. Each hook builds
 * its own store, so the source carries two subscriptions here.
 */
function Show({ source }: { source: Subject<string> }) {
  const value = useObservable(source, 'waiting');
  const snap = useObservableSnapshot(source);
  return (
    <span>
      {value}/{snap.done ? 'done' : 'open'}/{snap.error ? 'failed' : 'ok'}
    </span>
  );
}

describe('useObservable', () => {
  it('shows the initial value, then every new value, and the end of the stream', () => {
    const source = new Subject<string>();
    render(<Show source={source} />);
    expect(screen.getByText('waiting/open/ok')).toBeInTheDocument();
    act(() => source.next('one'));
    expect(screen.getByText('one/open/ok')).toBeInTheDocument();
    act(() => source.next('two'));
    // The failure keeps the last value, so "two" stays beside the error.
    act(() => source.error(new Error('x')));
    expect(screen.getByText('two/done/failed')).toBeInTheDocument();
  });

  it('takes a value delivered at subscription, and unsubscribes when the view goes away', () => {
    // A BehaviorSubject emits during the subscribe call itself, before any later event could cause
    // a redraw.
    const source = new BehaviorSubject('now');
    const { unmount } = render(<Show source={source} />);
    expect(screen.getByText('now/open/ok')).toBeInTheDocument();
    expect(source.observed).toBe(true);
    unmount();
    // Becomes false once both hooks have let go of the source.
    expect(source.observed).toBe(false);
  });
});
