// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateNotifier, type NavUser } from './app_state_notifier';
import { registerBackInterceptor } from './back_interceptors';
import { VTRouter, type PageEntry, type VTRoute } from './vt_router';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent, pushNamedAuth, safePop, safePopPage, shouldRedirect } from './nav';

const r = (name: string, path: string, requireAuth = false): VTRoute => ({ name, path, requireAuth, builder: () => null });
const routes = [
  r('_initialize', '/'),
  r('login', '/login'),
  r('VerifyEmail', '/verify', true),
  r('AdminDashboard', '/adminDashboard', true),
  r('Support', '/support'),
  r('settings', '/settings'),
];

const signedIn = (uid: string): NavUser => ({ loggedIn: true, uid });
const signedOut: NavUser = { loggedIn: false, uid: undefined };

/** Resolves once the router has handled the next popstate event. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

const here = () => window.location.pathname + window.location.search;

let notifier: AppStateNotifier;
let router: VTRouter | undefined;

function start(location: string): VTRouter {
  window.history.replaceState(null, '', location);
  router = new VTRouter({ routes, notifier });
  return router;
}

beforeEach(() => {
  notifier = AppStateNotifier.resetForTests();
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  router?.dispose();
  router = undefined;
});

describe('the navigation notifier', () => {
  it('refreshes on a change of uid and on every sign-out, not on the same uid again', () => {
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.update(signedOut); // first event always counts
    notifier.update(signedIn('a'));
    notifier.update(signedIn('a'));
    notifier.update(signedIn('b'));
    notifier.update(signedOut);
    notifier.update(signedOut);
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('skips exactly the next user event after the notify flag is turned off', () => {
    const listener = vi.fn();
    notifier.update(signedOut);
    notifier.subscribe(listener);
    notifier.updateNotifyOnAuthChange(false);
    notifier.update(signedIn('a'));
    expect(listener).not.toHaveBeenCalled();
    notifier.update(signedOut);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is loading until the first user event and the end of the splash', () => {
    expect(notifier.loading).toBe(true);
    notifier.update(signedIn('a'));
    expect(notifier.loading).toBe(true);
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.updateNotifyOnAuthChange(false);
    notifier.stopShowingSplashImage();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.loading).toBe(false);
  });
});

describe('redirects', () => {
  it('sends a signed-out visit of a protected route to /login, keeps the first location and restores it after sign-in', () => {
    notifier.update(signedOut);
    const router = start('/verify?userbackfromlogin=true');
    expect(router.top.route?.name).toBe('login');
    expect(here()).toBe('/login');
    expect(notifier.getRedirectLocation()).toBe('/verify?userbackfromlogin=true');

    router.go('/adminDashboard');
    expect(router.top.route?.name).toBe('login');
    expect(notifier.getRedirectLocation()).toBe('/verify?userbackfromlogin=true');

    notifier.update(signedIn('u1'));
    expect(router.top.location).toBe('/verify?userbackfromlogin=true');
    expect(router.top.params.getParam('userbackfromlogin', 3)).toBe(true);
    expect(here()).toBe('/verify?userbackfromlogin=true');
    expect(notifier.hasRedirect()).toBe(false);
  });

  it('redirects every protected location before the first user event arrives', () => {
    const router = start('/adminDashboard');
    expect(router.top.route?.name).toBe('login');
    notifier.update(signedIn('u1'));
    expect(router.top.route?.name).toBe('AdminDashboard');
  });

  it('shows protected routes directly to a signed-in user, and open routes to anyone', () => {
    notifier.update(signedIn('u1'));
    const router = start('/verify');
    expect(router.top.route?.name).toBe('VerifyEmail');
    notifier.update(signedOut);
    // the sign-out refreshes: the protected page is left for /login
    expect(router.top.route?.name).toBe('login');
    router.go('/support');
    expect(router.top.route?.name).toBe('Support');
  });

  it.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example', 'relative'])('drops a remembered location that is not one of this app: %s', (bad) => {
    notifier.update(signedOut);
    const router = start('/login');
    notifier.setRedirectLocationIfUnset(bad);
    notifier.update(signedIn('u1'));
    expect(router.top.route?.name).toBe('login');
    expect(here()).toBe('/login');
    expect(notifier.hasRedirect()).toBe(false);
  });

  it('shows the remembered location itself when it is the location being opened', () => {
    notifier.update(signedOut);
    const router = start('/login');
    notifier.setRedirectLocationIfUnset('/settings');
    notifier.update(signedIn('u1'));
    expect(router.top.route?.name).toBe('settings');
    notifier.setRedirectLocationIfUnset('/support');
    router.go('/support');
    expect(router.top.route?.name).toBe('Support');
    expect(notifier.hasRedirect()).toBe(false);
  });

  it('shows the page for no route at an unknown location, without redirecting', () => {
    notifier.update(signedOut);
    const router = start('/no/such/page?x=1');
    expect(router.top.route).toBeNull();
    expect(here()).toBe('/no/such/page?x=1');
    expect(notifier.hasRedirect()).toBe(false);
  });

  it('after prepareAuthEvent with nothing remembered, the sign-in does not refresh and the screen navigates itself', () => {
    notifier.update(signedOut);
    const router = start('/login');
    const listener = vi.fn();
    router.subscribe(listener);
    prepareAuthEvent(router);
    notifier.update(signedIn('u1'));
    expect(listener).not.toHaveBeenCalled();
    goNamedAuth('settings', true, {}, router);
    expect(router.top.route?.name).toBe('settings');
  });

  it('while a location is remembered, goNamedAuth and pushNamedAuth do nothing', () => {
    notifier.update(signedOut);
    const router = start('/verify');
    expect(shouldRedirect(router)).toBe(true);
    prepareAuthEvent(router); // the flag stays on
    goNamedAuth('settings', true, {}, router);
    expect(pushNamedAuth('settings', true, {}, router)).toBeUndefined();
    expect(router.top.route?.name).toBe('login');
    notifier.update(signedIn('u1'));
    expect(router.top.route?.name).toBe('VerifyEmail');
    clearRedirectLocation(router);
    goNamedAuth('settings', false, {}, router);
    expect(router.top.route?.name).toBe('VerifyEmail');
  });
});

describe('the page stack', () => {
  beforeEach(() => notifier.update(signedIn('u1')));

  it('pushes, pops with a result and mirrors the top in the address bar', async () => {
    const router = start('/support');
    const done = router.pushNamed<string>('settings', { queryParameters: { a: 'x y', b: null } });
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Support', 'settings']);
    expect(here()).toBe('/settings?a=x+y');
    expect(router.canPop()).toBe(true);
    const popped = nextPopState();
    router.pop('answer');
    await expect(done).resolves.toBe('answer');
    await popped;
    expect(here()).toBe('/support');
    expect(router.canPop()).toBe(false);
  });

  it('refuses a pop with nothing beneath and keeps the page', () => {
    const router = start('/support');
    expect(() => router.pop()).toThrow('There is nothing to pop');
    expect(router.top.route?.name).toBe('Support');
  });

  it('safePop on the only page goes to "/"', () => {
    const router = start('/support');
    safePop(router);
    expect(router.stack).toHaveLength(1);
    expect(router.top.location).toBe('/');
    expect(here()).toBe('/');
  });

  // each case starts at Support and gives the page on whose behalf the pop is asked
  it.each<[string, (router: VTRouter) => PageEntry, string[]]>([
    [
      'the page on top pops it',
      (router) => {
        void router.push('/settings');
        return router.top;
      },
      ['Support'],
    ],
    ['the only page, on top, goes to "/"', (router) => router.top, ['_initialize']],
    [
      'a page that another page covers pops nothing',
      (router) => {
        void router.push('/settings');
        const page = router.top;
        void router.push('/login');
        return page;
      },
      ['Support', 'settings', 'login'],
    ],
    [
      'a page the user has left pops nothing',
      (router) => {
        void router.push('/settings');
        void router.push('/login');
        const page = router.top;
        router.pop();
        return page;
      },
      ['Support', 'settings'],
    ],
    [
      'a page that a go has replaced pops nothing',
      (router) => {
        void router.push('/settings');
        const page = router.top;
        router.go('/verify');
        void router.push('/login');
        return page;
      },
      ['VerifyEmail', 'login'],
    ],
  ])('a safe pop on behalf of a page: %s', (_case, pageOf, stack) => {
    const router = start('/support');
    const page = pageOf(router);
    const before = router.stack;
    expect(safePopPage(page, router)).toBe(router.stack !== before);
    expect(router.stack.map((e) => e.route?.name)).toEqual(stack);
  });

  it('go replaces the whole stack, settles the pending pushes and rewinds the history', async () => {
    const router = start('/support');
    const p1 = router.push('/settings');
    const p2 = router.push('/login');
    const historyLength = window.history.length;
    const rewound = nextPopState();
    router.go('/verify');
    await expect(p1).resolves.toBeUndefined();
    await expect(p2).resolves.toBeUndefined();
    await rewound;
    await new Promise((res) => setTimeout(res, 0));
    expect(router.stack.map((e) => e.route?.name)).toEqual(['VerifyEmail']);
    expect(here()).toBe('/verify');
    expect(window.history.length).toBe(historyLength);
  });

  it("pops on the browser's back button", async () => {
    const router = start('/support');
    const done = router.push('/settings');
    const popped = nextPopState();
    window.history.back();
    await popped;
    await expect(done).resolves.toBeUndefined();
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Support']);
    expect(here()).toBe('/support');
  });

  it('keeps a page that blocks the back button in place, with its address', async () => {
    const router = start('/support');
    void router.push('/settings');
    router.top.blocksBack = true;
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Support', 'settings']);
    expect(here()).toBe('/settings');
  });

  it('after a reload, an entry of the pages that were above is a back step, not a forward one', async () => {
    const before = start('/support');
    void before.push('/settings');
    void before.push('/adminDashboard');
    before.dispose();
    expect(here()).toBe('/adminDashboard');
    // the reload: the stack is the one page again, on the same history entry (its state kept)
    router = new VTRouter({ routes, notifier });
    router.top.blocksBack = true;
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(router.stack.map((e) => e.route?.name)).toEqual(['AdminDashboard']);
    expect(here()).toBe('/adminDashboard');
  });

  it('steps forward again onto the page that was popped', async () => {
    const router = start('/support');
    void router.push('/settings');
    const back = nextPopState();
    window.history.back();
    await back;
    const forward = nextPopState();
    window.history.forward();
    await forward;
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Support', 'settings']);
    expect(here()).toBe('/settings');
  });

  it('keeps a first page that blocks the back button: an entry beneath it takes the press', async () => {
    const router = start('/login');
    router.go('/adminDashboard');
    const length = window.history.length;
    router.setBlocksBack(router.top, true);
    expect(window.history.length).toBe(length + 1);
    for (let i = 0; i < 2; i++) {
      const popped = nextPopState();
      window.history.back();
      await popped;
      expect(router.stack.map((e) => e.route?.name)).toEqual(['AdminDashboard']);
      expect(here()).toBe('/adminDashboard');
    }
    // a page that lets the press go leaves the app from there
    router.go('/login');
    const leave = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    try {
      const popped = nextPopState();
      History.prototype.back.call(window.history);
      await popped;
      expect(leave).toHaveBeenCalledTimes(1);
    } finally {
      leave.mockRestore();
    }
  });

  it('lets an open dialog take the back press instead of the page', async () => {
    const router = start('/support');
    void router.push('/settings');
    let dialogOpen = true;
    const unregister = registerBackInterceptor(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    try {
      const first = nextPopState();
      window.history.back();
      await first;
      expect(dialogOpen).toBe(false);
      expect(router.top.route?.name).toBe('settings');
      const second = nextPopState();
      window.history.back();
      await second;
      expect(router.top.route?.name).toBe('Support');
    } finally {
      unregister();
    }
  });

  it('a protected page beneath the top is left for /login when the user signs out elsewhere', () => {
    const router = start('/adminDashboard');
    void router.push('/support');
    notifier.update(signedOut);
    expect(router.stack.map((e) => e.route?.name)).toEqual(['login']);
    expect(notifier.getRedirectLocation()).toBe('/adminDashboard');
  });
});
