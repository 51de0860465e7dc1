// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

afterEach(() => vi.unstubAllGlobals());

it('writes through the clipboard where it may', async () => {
  const writeText = vi.fn(async () => {});
  vi.stubGlobal('navigator', { clipboard: { writeText } });
  await copyToClipboard('a@example.com, b@example.com');
  expect(writeText).toHaveBeenCalledWith('a@example.com, b@example.com');
});

it('falls back to the copy command, and fails when that does not work either', async () => {
  vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
  // The text area is gone by the time the promise settles, so the stub records the focused
  // element's value while the copy command runs.
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    copied.push((document.activeElement as HTMLTextAreaElement).value);
    return true;
  });
  await copyToClipboard('list');
  expect(copied).toEqual(['list']);
  // The text area is removed in a `finally` block, so it leaves the page whether or not the copy
  // succeeds.
  expect(document.querySelector('textarea')).toBeNull();
  // A command that returns false counts as a failed copy, and the rejection reaches the caller.
  document.execCommand = vi.fn(() => false);
  await expect(copyToClipboard('list')).rejects.toThrow('The clipboard is not available');
});
