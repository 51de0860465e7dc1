// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorImageUrl, NetworkImage } from './network_image';

// The fade-out test switches to fake timers and doesn't switch back itself, so the real clock is
// restored here, even when one of its assertions fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Read afresh on each call, in document order, which is also layer order: a picture that is
 * leaving comes before the one replacing it.
 */
const imgs = () => Array.from(screen.getByTestId('network-image').querySelectorAll('img'));

describe('the network picture', () => {
  // Blank text counts as empty because the component trims before testing, so '   ' makes no layer
  // at all.
  it.each(['', '   ', null, undefined])('shows the fallback picture for the address %j', (url) => {
    render(<NetworkImage imageUrl={url} />);
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([errorImageUrl]);
  });

  it('fades the loaded picture in and shows the fallback when loading fails', () => {
    const { rerender } = render(<NetworkImage imageUrl="https://files.example/a.png" fadeInMs={300} />);
    const [img] = imgs();
    expect(img.style.opacity).toBe('0');
    fireEvent.load(img);
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toContain('300ms');

    rerender(<NetworkImage imageUrl="https://files.example/broken.png" />);
    // Looked up by its ending because a.png, already loaded, is still drawn as a leaving layer.
    const broken = imgs().find((i) => i.getAttribute('src')?.endsWith('broken.png'))!;
    fireEvent.error(broken);
    // A failed address hides every layer, so a.png goes at once without finishing its fade.
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([errorImageUrl]);
  });

  it('lets the replaced picture fade out over its time', () => {
    vi.useFakeTimers();
    const { rerender } = render(<NetworkImage imageUrl="https://files.example/a.png" fadeOutMs={400} />);
    fireEvent.load(imgs()[0]);
    rerender(<NetworkImage imageUrl="https://files.example/b.png" fadeOutMs={400} />);
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['https://files.example/a.png', 'https://files.example/b.png']);
    // The removal timer sets state, so `act` lets React redraw before the next check.
    act(() => vi.advanceTimersByTime(400));
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['https://files.example/b.png']);
  });

  it('shows nothing for a failure when no fallback is wanted', () => {
    render(<NetworkImage imageUrl="" errorImage={null} />);
    // Null suppresses the fallback, since a default parameter value replaces only undefined.
    expect(imgs()).toEqual([]);
  });
});
