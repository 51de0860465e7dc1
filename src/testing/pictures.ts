// Picking a picture in a page test: the "Choose Source" sheet is answered
// with "Gallery" and the browser's file picker that follows with a file.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { overlayStore } from '../vantle/overlay_host';

/** A 1 x 1 PNG. */
export const PNG_BYTES = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

export function pngFile(name = 'picture.png'): File {
  return new File([PNG_BYTES], name, { type: 'image/png' });
}

/** Chooses "Gallery" in the open sheet, then the file (or cancels the picker when there is none). */
export async function choosePicture(file: File | undefined): Promise<void> {
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Gallery' }));
  // the sheet has slid out, and the page takes taps again
  await waitFor(() => {
    if (overlayStore.getSnapshot().length > 0) throw new Error('the sheet is still open');
  });
  const input = await waitFor(() => {
    const el = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!el) throw new Error('no file picker is open');
    return el;
  });
  if (!file) {
    fireEvent(input, new Event('cancel'));
    return;
  }
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}
