// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { showConfirmationDialog } from './confirm_dialog';
import { runBackInterceptors } from './nav/back_interceptors';
import { OverlayHost } from './overlay_host';

afterEach(cleanup);

it('answers true for "Confirm", false for "Cancel", and nothing when dismissed or closed by the back button', async () => {
  const user = userEvent.setup();
  render(<OverlayHost />);
  // each question waits until the one before has left the screen
  const ask = async () => {
    // The store is shared by the whole module, and a settled entry stays in it with `open` false
    // until its exit is drawn. Without this wait, the next lookup could find the buttons of the
    // old dialog.
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    // The promise is wrapped in an object because an async function adopts a promise it returns:
    // `await ask()` would then wait for an answer before any button was pressed.
    return { answer: showConfirmationDialog({ title: 'Are you Sure?', content: 'Are you sure you want to delete this licence?' }) };
  };

  const yes = await ask();
  expect(await screen.findByText('Are you Sure?')).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  await expect(yes.answer).resolves.toBe(true);

  const no = await ask();
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  await expect(no.answer).resolves.toBe(false);

  const dismissed = await ask();
  await screen.findAllByRole('dialog');
  await user.keyboard('{Escape}');
  await expect(dismissed.answer).resolves.toBeUndefined();

  const backed = await ask();
  await screen.findAllByRole('dialog');
  expect(runBackInterceptors()).toBe(true);
  await expect(backed.answer).resolves.toBeUndefined();
  // The entry just dismissed is no longer open, so there is nothing left to close, even while it
  // is still leaving the screen.
  expect(runBackInterceptors()).toBe(false);
});
