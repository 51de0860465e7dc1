// @vitest-environment jsdom
// The log-out against the real embedded server.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { setPlatform } from '../platform';
import { MemoryKeyValueStore } from '../platform/kv';
import { createLocalPlatform, type LocalPlatform } from '../platform/local/adapter';
import { AppStateNotifier } from './nav/app_state_notifier';
import { setAppRouter } from './nav/nav';
import { VTRouter, type VTRoute } from './nav/vt_router';
import { OverlayHost } from './overlay_host';
import { confirmAndSignOut, signOutNow } from './sign_out';

/**
 * Each test runs as a freshly created user, signed in on a local platform that talks to one
 * embedded server kept for the whole run. A router built at "/settings" is installed as the app
 * router, and the sign-out functions are then called directly. The dialog is answered by clicks in
 * a rendered OverlayHost. Results are read back from the platform's current user, the notifier's
 * remembered location and the router's top route.
 */
const PASSWORD = 'secret-pass-1';
const route = (name: string, path: string): VTRoute => ({ name, path, requireAuth: false, builder: () => null });

let server: TestServer;
let platform: LocalPlatform;
let router: VTRouter;
let notifier: AppStateNotifier;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // The server outlives the single tests, so the counter gives each one its own account: leaving1,
  // leaving2 and so on.
  const email = `leaving${++seq}@example.com`;
  await server.makeUser(email, 'operator', { password: PASSWORD });
  platform = createLocalPlatform({ baseUrl: server.url, kv: new MemoryKeyValueStore(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  setPlatform(platform);
  const user = await platform.auth.signIn(email, PASSWORD);
  notifier = AppStateNotifier.resetForTests();
  notifier.update({ loggedIn: true, uid: user.uid });
  // The address must be set before the router is built: the tests expect "settings" on top
  // although none of them navigates there.
  window.history.replaceState(null, '', '/settings');
  router = new VTRouter({ routes: [route('_initialize', '/'), route('login', '/login'), route('settings', '/settings')], notifier });
  setAppRouter(router);
});

afterEach(() => {
  cleanup();
  router.dispose();
  setAppRouter(null);
  platform.dispose();
  setPlatform(undefined);
});

describe('the log-out', () => {
  it('asks first; "Cancel" leaves everything as it was', async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    // Not awaited here, because the promise stays pending until the dialog is answered; awaiting
    // it before the click would hang the test.
    const done = confirmAndSignOut(() => true);
    expect(await screen.findByText('Are you sure?')).toBeInTheDocument();
    expect(screen.getByText('Are you sure you want to log out?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await done;
    expect(platform.auth.currentUser()).not.toBeNull();
    expect(router.top.route?.name).toBe('settings');
  });

  it('"Confirm" signs out, forgets the remembered location and goes to the sign-in page', async () => {
    const user = userEvent.setup();
    // Without a remembered location to begin with, the later hasRedirect() check would pass even
    // if nothing had been cleared.
    notifier.setRedirectLocationIfUnset('/settings?x=1');
    render(<OverlayHost />);
    const done = confirmAndSignOut(() => true);
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await done;
    expect(platform.auth.currentUser()).toBeNull();
    expect(notifier.hasRedirect()).toBe(false);
    expect(router.top.route?.name).toBe('login');
    expect(window.location.pathname).toBe('/login');
  });

  it('signs out without asking, and a view that went away navigates nowhere', async () => {
    // The callback stands for a calling view that is already gone. signOutNow asks it only after
    // the awaited sign-out, so the user is signed out all the same and just the step to "login" is
    // dropped.
    await signOutNow(() => false);
    expect(platform.auth.currentUser()).toBeNull();
    expect(router.top.route?.name).toBe('settings');
  });
});
