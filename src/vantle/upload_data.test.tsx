// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarOptions, SnackMessenger } from '../auth/messenger_port';
import { OverlayHost } from './overlay_host';
import { fitPicture, getStoragePath, pickedFileExtension, selectMediaWithSourceBottomSheet, validateFileFormat, type MediaSource } from './upload_data';

// Covers picture selection from the storage name to the finished file. Names, the format check and
// fitting are called directly, while the sheet tests open the real sheet in an OverlayHost and
// choose by click or Escape. The file picker is replaced through the pick option and the worker
// through a stubbed global, so no browser dialog or worker script is needed.
afterEach(cleanup);

/**
 * Both calls write to one log, so a test can check their order as well as their text.
 */
function recordingMessenger() {
  const log: string[] = [];
  const messenger: SnackMessenger = {
    hideCurrentSnackBar: () => log.push('hide'),
    showSnackBar: (o: SnackBarOptions) => log.push(`show ${o.text}`),
  };
  return { log, context: { messenger } };
}

describe('storage names', () => {
  it('are "users/<uid>/uploads/<microseconds>.<extension of the picked name>"', () => {
    expect(getStoragePath('Xy12', 'IMG_1.jpg', 1733400000123456)).toBe('users/Xy12/uploads/1733400000123456.jpg');
    expect(getStoragePath('Xy12', 'IMG_0042.JPEG', 1)).toBe('users/Xy12/uploads/1.JPEG');
    // With no dot in the name, the whole name serves as the extension.
    expect(getStoragePath('Xy12', 'photo', 1)).toBe('users/Xy12/uploads/1.photo');
    // Folders are cut off first and then everything up to the last dot, so "archive.tar.gz" gives
    // "gz" and not "tar.gz".
    expect(pickedFileExtension('dir/sub/archive.tar.gz')).toBe('gz');
  });

  it('differ for two pictures picked one after another', () => {
    // No time is passed, so both names take theirs from nowMicros, which returns at least one more
    // than its previous value; two calls within the same microsecond still differ.
    const a = getStoragePath('u', 'a.png');
    const b = getStoragePath('u', 'a.png');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^users\/u\/uploads\/\d{16}\.png$/);
  });
});

describe('the format check', () => {
  it.each(['users/u/uploads/1.png', 'users/u/uploads/1.JPEG', 'users/u/uploads/1.jpg', 'users/u/uploads/1.gif', 'users/u/uploads/1.mp4'])('accepts %s', (p) => {
    const { log, context } = recordingMessenger();
    expect(validateFileFormat(p, context)).toBe(true);
    expect(log).toEqual([]);
  });

  // "photo" maps to no type, so the message carries the word null; the other two have a known type
  // that is not among the allowed ones.
  it.each([
    ['users/u/uploads/1.photo', 'null'],
    ['users/u/uploads/1.webp', 'image/webp'],
    ['users/u/uploads/1.pdf', 'application/pdf'],
  ])('refuses %s, replacing the showing snack bar with the type', (p, type) => {
    const { log, context } = recordingMessenger();
    expect(validateFileFormat(p, context)).toBe(false);
    expect(log).toEqual(['hide', `show Invalid file format: ${type}`]);
  });
});

describe('the source sheet', () => {
  // These four bytes begin a PNG signature but are too few to decode, so fitPicture hands them
  // back unchanged and the tests can compare them directly.
  const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'IMG_7.png', { type: 'image/png' });

  it('returns nothing and opens no picker when dismissed', async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    const pick = vi.fn();
    // A dismissed sheet resolves to undefined, so the starting value has to be something else to
    // tell "not settled yet" from "settled with nothing".
    let result: unknown = 'pending';
    act(() => {
      void selectMediaWithSourceBottomSheet({ pick }).then((r) => (result = r));
    });
    expect(await screen.findByText('Choose Source')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(result).toBeUndefined());
    expect(pick).not.toHaveBeenCalled();
  });

  it.each([
    ['Gallery', 'photoGallery'],
    ['Camera', 'camera'],
  ])('"%s" picks from %s and gives one file with its storage name and no BlurHash', async (row, source) => {
    const user = userEvent.setup();
    const workerMade = vi.fn();
    // With a Worker defined, computeBlurHash could not return undefined merely for want of one, so
    // the checks below show that it was not asked for.
    vi.stubGlobal('Worker', workerMade);
    try {
      render(<OverlayHost />);
      const pick = vi.fn(async (_s: MediaSource) => png());
      let result: Awaited<ReturnType<typeof selectMediaWithSourceBottomSheet>> | 'pending' = 'pending';
      act(() => {
        void selectMediaWithSourceBottomSheet({ pick }).then((r) => (result = r));
      });
      await user.click(await screen.findByRole('menuitem', { name: row }));
      await vi.waitFor(() => expect(result).not.toBe('pending'));
      expect(pick).toHaveBeenCalledWith(source);
      // TypeScript does not see the assignment inside the callback and still takes result for
      // "pending", hence the cast through unknown.
      const files = result as unknown as { storagePath: string; bytes: Uint8Array; blurHash?: string; originalFilename: string }[];
      expect(files).toHaveLength(1);
      // Nobody is signed in by this test, so the pattern accepts any uid, even an empty one.
      expect(files[0].storagePath).toMatch(/^users\/.*\/uploads\/\d+\.png$/);
      expect(files[0].originalFilename).toBe('IMG_7.png');
      expect(Array.from(files[0].bytes)).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(files[0].blurHash).toBeUndefined();
      expect(workerMade).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('computes the BlurHash on a worker when asked', async () => {
    const user = userEvent.setup();
    const made: { terminated: boolean }[] = [];
    // Has just the members computeBlurHash uses, and records each instance in made so that the
    // test can look at it afterwards. The reply comes from a timer, after postMessage has
    // returned, as a real worker's would.
    class FakeWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: (() => void) | null = null;
      terminated = false;
      constructor() {
        made.push(this);
      }
      postMessage(msg: { bytes: ArrayBuffer }) {
        // The posted buffer is a copy holding exactly the picture's four bytes.
        expect(msg.bytes.byteLength).toBe(4);
        setTimeout(() => this.onmessage?.({ data: { hash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' } }), 0);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    try {
      render(<OverlayHost />);
      let result: { blurHash?: string }[] | undefined;
      act(() => {
        void selectMediaWithSourceBottomSheet({ includeBlurHash: true, pick: async () => png() }).then((r) => (result = r));
      });
      await user.click(await screen.findByRole('menuitem', { name: 'Gallery' }));
      await vi.waitFor(() => expect(result).toBeDefined());
      expect(result![0].blurHash).toBe('LEHV6nWB2yk8pyo0adR*.7kCMdnj');
      expect(made).toHaveLength(1);
      // The worker is terminated before the promise resolves, so this already holds once the
      // result is there.
      expect(made[0].terminated).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

it('keeps a GIF, a file of another type and undecodable bytes as they are', async () => {
  // toBe compares identity: the very same array must come back, not an equal copy. The first three
  // names return before any decoding; "c.jpg" would be decoded where the platform can, and the
  // failure also gives back the input.
  const bytes = new Uint8Array([1, 2, 3]);
  for (const name of ['a.gif', 'photo', 'b.webp', 'c.jpg']) {
    expect(await fitPicture(bytes, name)).toBe(bytes);
  }
});
