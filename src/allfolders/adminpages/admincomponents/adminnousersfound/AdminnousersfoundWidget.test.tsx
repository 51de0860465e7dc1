// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AdminnousersfoundModel } from './AdminnousersfoundModel';
import { AdminnousersfoundWidget } from './AdminnousersfoundWidget';

afterEach(cleanup);

it('shows its two texts, and each card that comes back has a new model, released when it goes', async () => {
  // Spied on the prototype, so the calls of every model instance are counted, whichever card made
  // it.
  const dispose = vi.spyOn(AdminnousersfoundModel.prototype, 'dispose');
  const { rerender } = render(<AdminnousersfoundWidget />);
  expect(screen.getByRole('status')).toHaveTextContent('No users foundTry adjusting your search criteria');
  // Replacing the card with a plain element unmounts it, which must release its model.
  rerender(<div />);
  await waitFor(() => expect(dispose).toHaveBeenCalledTimes(1));
  rerender(<AdminnousersfoundWidget />);
  rerender(<div />);
  // A second release shows that the returning card was again tied to a model.
  await waitFor(() => expect(dispose).toHaveBeenCalledTimes(2));
  dispose.mockRestore();
});
