// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Both tests render the text "hits", so a tree left over from the first would make getByText find
// two matches in the second.
afterEach(cleanup);

/**
 * Moves one finger down in two steps. The component halves the distance, so 60 px pulls 30, below
 * the threshold of 64, while 200 px pulls 100, past it.
 */
function drag(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

it('refreshes on a long pull, keeps turning until the action ends, and ignores a short pull', async () => {
  let runs = 0;
  // Replaced by the promise's resolve once a refresh starts, so the test decides when the action
  // ends.
  let finish: () => void = () => undefined;
  render(
    <PullToRefresh
      onRefresh={() => {
        runs++;
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      }}
    >
      <p>hits</p>
    </PullToRefresh>,
  );
  // Touches on this paragraph bubble up to the component's box, where the listeners are.
  const list = screen.getByText('hits');

  drag(list, 60);
  expect(runs).toBe(0);
  expect(screen.queryByLabelText('Refreshing')).toBeNull();

  drag(list, 200);
  expect(runs).toBe(1);
  expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
  // a second pull while the first runs starts nothing
  drag(list, 200);
  expect(runs).toBe(1);

  // The indicator goes in a later promise step than the resolve, hence the waitFor below.
  await act(async () => finish());
  await waitFor(() => expect(screen.queryByLabelText('Refreshing')).toBeNull());
});

it('does not start while the page is scrolled away from its top', () => {
  let runs = 0;
  render(
    <div data-testid="scroller" style={{ overflowY: 'auto' }}>
      <PullToRefresh onRefresh={() => void runs++}>
        <p>hits</p>
      </PullToRefresh>
    </div>,
  );
  // The scrolled element is an ancestor of the component, so this covers the walk up through the
  // parents.
  screen.getByTestId('scroller').scrollTop = 120;
  drag(screen.getByText('hits'), 200);
  expect(runs).toBe(0);
});
