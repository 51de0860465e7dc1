// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it } from 'vitest';
import { appMuiTheme } from './app_theme';
import { showVTDatePicker, themeDatePickerDialog } from './date_picker';
import { OverlayHost } from './overlay_host';

afterEach(cleanup);

it('gives the picked day on "OK" and nothing on "Cancel"', async () => {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={appMuiTheme}>
      <OverlayHost />
    </ThemeProvider>,
  );
  // The promise is held and not awaited here, since it settles only once a button closes the
  // dialog; awaiting it at this point would hang before the first click.
  const picked = showVTDatePicker({ initialDate: new Date(2026, 2, 7), builder: themeDatePickerDialog });
  await user.click(await screen.findByRole('gridcell', { name: '15' }));
  await user.click(screen.getByRole('button', { name: 'OK' }));
  const date = await picked;
  // Months count from zero, so 2 is March. Comparing local date parts leaves the time of day out
  // of the check.
  expect([date?.getFullYear(), date?.getMonth(), date?.getDate()]).toEqual([2026, 2, 15]);

  // The first dialog must be gone before the second opens, as two "Cancel" buttons on the page
  // would make the lookup by name fail.
  await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
  const cancelled = showVTDatePicker({ initialDate: new Date(2026, 2, 7) });
  await user.click(await screen.findByRole('button', { name: 'Cancel' }));
  await expect(cancelled).resolves.toBeUndefined();
});
