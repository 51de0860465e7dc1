// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAfterFirstFrame } from '../vantle_model';
import { AppStateNotifier } from './app_state_notifier';
import { lazyPage } from './lazy_page';
import { useBlockBackGesture, usePageEntry, VTRouterView } from './nav';
import { VTRouter, type VTRoute } from './vt_router';

/**
 * Names are added when a page's after-first-frame callback runs, so a page that was mounted again
 * would appear twice.
 */
const openings: string[] = [];

/**
 * The typed text lives only in this component's state, so text that survives a push and a pop
 * shows that the same instance stayed mounted.
 */
function TypingPage({ name }: { name: string }) {
  const [text, setText] = useState('');
  useAfterFirstFrame(() => {
    openings.push(name);
  });
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} text`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

/**
 * The flag is set in an effect, after the first draw, so the heading may still say "off"; the test
 * therefore accepts either wording and checks the flag on the router's top entry.
 */
function BlockingPage() {
  useBlockBackGesture();
  const entry = usePageEntry();
  return <h1>blocking {entry?.blocksBack ? 'on' : 'off'}</h1>;
}

// the page's code fails to load while `offline` is on, as when the server cannot be reached
let offline = false;
/**
 * No hook sets this back to zero. The exact counts 2 and 3 hold because a single test opens
 * "/flaky"; another test that opens it would shift them.
 */
let loads = 0;
const FlakyPage = lazyPage(async () => {
  loads++;
  if (offline) throw new TypeError('Failed to fetch dynamically imported module');
  return () => <h1>loaded</h1>;
});

/**
 * Read at each draw, so the page goes on failing until the flag is cleared.
 */
let drawFails = false;
function DrawingPage() {
  if (drawFails) throw new Error('cannot draw');
  return <h1>drawn</h1>;
}

const route = (name: string, path: string, builder: VTRoute['builder']): VTRoute => ({ name, path, requireAuth: false, builder });
/**
 * The "second" heading shows the query: "/second?q=x" gives "second x", and without `q` the trim
 * leaves "second".
 */
const routes: VTRoute[] = [
  route('home', '/', () => <TypingPage name="home" />),
  route('first', '/first', () => <TypingPage name="first" />),
  route('second', '/second', (p) => <TypingPage name={`second ${p.getParam<string>('q', 2) ?? ''}`.trim()} />),
  route('blocking', '/blocking', () => <BlockingPage />),
  route('flaky', '/flaky', () => <FlakyPage />),
  route('drawing', '/drawing', () => <DrawingPage />),
];

let notifier: AppStateNotifier;
let router: VTRouter;

// The address is set before the router is made, because the tests expect its stack to start at
// "/first".
beforeEach(() => {
  openings.length = 0;
  notifier = AppStateNotifier.resetForTests();
  window.history.replaceState(null, '', '/first');
  router = new VTRouter({ routes, notifier });
});

// The view is unmounted first, so effect cleanups such as `setBlocksBack(entry, false)` still run
// against a router that is not disposed.
afterEach(() => {
  cleanup();
  router.dispose();
});

/**
 * Both steps are needed to end the splash: the first user event alone leaves it standing, as the
 * first test below shows.
 */
const ready = () =>
  act(() => {
    notifier.update({ loggedIn: false });
    notifier.stopShowingSplashImage();
  });

describe('the page stack view', () => {
  it('shows the splash until the first user event and the end of the splash, and opens the page only then', async () => {
    render(<VTRouterView router={router} errorPage={() => <h1>nowhere</h1>} />);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    act(() => notifier.update({ loggedIn: false }));
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // The builder has already run under the splash, but its element is not mounted, so no opening
    // is recorded.
    expect(openings).toEqual([]);
    act(() => notifier.stopShowingSplashImage());
    expect(await screen.findByRole('heading', { name: 'first' })).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).toBeNull();
    // Lets pending work finish, so that a late second opening would be seen too.
    await act(async () => {});
    expect(openings).toEqual(['first']);
  });

  it('keeps the page beneath a push mounted, hidden and inert with its typed text, and does not open it again', async () => {
    const user = userEvent.setup();
    render(<VTRouterView router={router} />);
    await ready();
    await user.type(await screen.findByLabelText('first text'), 'kept');
    // `void` drops the promise that push returns; handed to `act`, it would be waited for, and the
    // page is not popped until later.
    act(() => void router.push('/second?q=x'));
    expect(await screen.findByRole('heading', { name: 'second x' })).toBeInTheDocument();

    // A label query also finds hidden elements, while the role query below skips them. Together
    // they show that the page is mounted but not reachable.
    const lowerInput = screen.getByLabelText('first text', { selector: 'input' }) as HTMLInputElement;
    const lowerPage = lowerInput.closest('.vt-page') as HTMLElement;
    expect(lowerPage.hidden).toBe(true);
    expect(lowerPage.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('heading', { name: 'first' })).toBeNull();

    act(() => router.pop());
    expect(await screen.findByRole('heading', { name: 'first' })).toBeInTheDocument();
    expect((screen.getByLabelText('first text') as HTMLInputElement).value).toBe('kept');
    await act(async () => {});
    // "first" appears once although the page was shown twice: the pop uncovered it and did not
    // mount it again.
    expect(openings).toEqual(['first', 'second x']);
  });

  it('marks a page that blocks the back button while it is shown', async () => {
    render(<VTRouterView router={router} />);
    await ready();
    act(() => void router.push('/blocking'));
    await screen.findByRole('heading', { name: /blocking/ });
    expect(router.top.blocksBack).toBe(true);
  });

  it('shows an unknown location with the page for no route, without the splash', () => {
    // The router from `beforeEach` has to go before a second one is made; `afterEach` disposes the
    // new one.
    router.dispose();
    window.history.replaceState(null, '', '/missing');
    router = new VTRouter({ routes, notifier });
    render(<VTRouterView router={router} errorPage={() => <h1>nowhere</h1>} />);
    // `ready` is not called, so the notifier is still loading; the splash is left out because the
    // entry has no route.
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByRole('heading', { name: 'nowhere' })).toBeInTheDocument();
  });

  describe('a page that fails', () => {
    beforeEach(() => {
      // React reports errors caught by a boundary through `console.error`, which would fill the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => {
      vi.restoreAllMocks();
      offline = false;
      drawFails = false;
    });

    it('whose code does not load says so over the pages beneath, and loads it again on "Try again"', async () => {
      const user = userEvent.setup();
      render(<VTRouterView router={router} />);
      await ready();
      await user.type(await screen.findByLabelText('first text'), 'kept');
      offline = true;
      act(() => void router.push('/flaky'));
      expect(await screen.findByText(/^This page could not be opened\./)).toBeInTheDocument();
      // a second try while still offline fails again, and says so again
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(/^This page could not be opened\./)).toBeInTheDocument();
      // One load for the push and one for the retry. Drawing a failed lazy page again does not
      // import again; only `retryFailedPageLoads` prepares a new attempt.
      expect(loads).toBe(2);
      offline = false;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('heading', { name: 'loaded' })).toBeInTheDocument();
      expect(loads).toBe(3);
      act(() => router.pop());
      expect(((await screen.findByLabelText('first text')) as HTMLInputElement).value).toBe('kept');
    });

    it('that throws while drawing offers the way back to the page beneath', async () => {
      const user = userEvent.setup();
      render(<VTRouterView router={router} />);
      await ready();
      drawFails = true;
      act(() => void router.push('/drawing'));
      await screen.findByText(/^This page could not be opened\./);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('heading', { name: 'first' })).toBeInTheDocument();
      // "Back" goes through `safePop`, which pops here because "first" lies beneath; the failed
      // entry is gone from the stack.
      expect(router.stack.map((e) => e.route?.name)).toEqual(['first']);
    });
  });
});
