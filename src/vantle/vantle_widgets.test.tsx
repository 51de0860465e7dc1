// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VantleIconButton, VTButtonWidget } from './vantle_widgets';

// Every render goes into the same document body, so a button left mounted by one test could make a
// later lookup by name find two.
afterEach(cleanup);

/**
 * A promise settled by hand, which keeps an action pending for as long as a test needs. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const look = { textStyle: { fontSize: 16, color: '#FFFFFF' }, height: 40, color: '#0062C6' };

describe.each([
  ['VTButtonWidget', (onPressed: () => Promise<void>) => <VTButtonWidget text="Save" onPressed={onPressed} options={look} />, 'Save'],
  ['VantleIconButton', (onPressed: () => Promise<void>) => <VantleIconButton icon={<span>i</span>} ariaLabel="Edit" onPressed={onPressed} />, 'Edit'],
])('%s', (_name, make, label) => {
  it('ignores a second tap while its action runs and runs again after it ended', async () => {
    const user = userEvent.setup();
    let current = deferred();
    // Reads the variable on each call, so replacing it below gives the second run its own pending
    // promise.
    const action = vi.fn(() => current.promise);
    render(make(action));
    // The element is kept because the text button's accessible name changes while its label is
    // hidden.
    const button = screen.getByRole('button', { name: label });
    await user.click(button);
    await user.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    // Lets the continuation after the awaited action clear the busy flag before the next click.
    await act(async () => current.resolve());
    current = deferred();
    await user.click(button);
    expect(action).toHaveBeenCalledTimes(2);
    await act(async () => current.resolve());
  });

  it('is idle again after a failing action, and hands the failure on', async () => {
    const user = userEvent.setup();
    const reported = vi.fn();
    const original = globalThis.reportError;
    // The failure handler looks this global up when it is called, so a replacement made here is
    // seen; the finally block restores it even when an expectation fails.
    globalThis.reportError = reported;
    try {
      let calls = 0;
      // Call 1 rejects and call 2 resolves, so a second call shows that the failure released the
      // guard.
      const action = vi.fn(() => (++calls === 1 ? Promise.reject(new Error('boom')) : Promise.resolve()));
      render(make(action));
      const button = screen.getByRole('button', { name: label });
      await user.click(button);
      await act(async () => {});
      expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
      await user.click(button);
      expect(action).toHaveBeenCalledTimes(2);
    } finally {
      globalThis.reportError = original;
    }
  });
});

describe('VTButtonWidget looks', () => {
  it('shows a spinner in place of the label while busy', async () => {
    const user = userEvent.setup();
    const d = deferred();
    render(<VTButtonWidget text="Save" onPressed={() => d.promise} options={look} />);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The label stays mounted with hidden visibility, so it is still found by its text.
    expect(screen.getByText('Save')).not.toBeVisible();
    await act(async () => d.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('with an icon and a label size of 0 is an icon-only button', () => {
    // Size 0 drops the label although text is given, and ariaLabel takes precedence over that text
    // as the name.
    render(<VTButtonWidget text="Hidden" icon={<span data-testid="icon" />} ariaLabel="Camera" onPressed={() => undefined} options={{ ...look, textStyle: { fontSize: 0 } }} />);
    const button = screen.getByRole('button', { name: 'Camera' });
    expect(button).toContainElement(screen.getByTestId('icon'));
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});
