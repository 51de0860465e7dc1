// The app under test: the real shell (persisted state, user streams, router,
// messenger) at a location, over a platform that the test installed on the
// real embedded server (see backend.ts beside this file).
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { Subscription } from 'rxjs';
import { vi } from 'vitest';
import { resetVTAppStateForTests, type VTAppState } from '../app_state';
import { authenticatedUserStream, currentUserRecord } from '../auth/firebase_auth/auth_util';
import { quillbyFirebaseUserStream } from '../auth/firebase_auth/firebase_user_provider';
import { setSnackMessenger } from '../auth/messenger_port';
import { waitFor as waitForValue } from './test_backend';
import { getPlatform } from '../platform';
import { MemoryKeyValueStore } from '../platform/kv';
import { followEndedSessions } from '../vantle/ended_session';
import { appMessenger, MessengerHost, type SnackBarOptions } from '../vantle/messenger';
import { AppStateNotifier } from '../vantle/nav/app_state_notifier';
import { OverlayHost, overlayStore } from '../vantle/overlay_host';
import { setAppRouter, VTRouterView } from '../vantle/nav/nav';
import { appRoutes } from '../vantle/nav/routes';
import { VTRouter, type VTRoute } from '../vantle/nav/vt_router';

export interface AppUnderTest {
  router: VTRouter;
  notifier: AppStateNotifier;
  appState: VTAppState;
  /** the key-value store of the persisted flag */
  kv: MemoryKeyValueStore;
  /** every snack bar shown, in order */
  snacks: SnackBarOptions[];
  /** "show:<text>", "hide" and "clear", in order */
  events: string[];
  snackTexts(): string[];
  /** the route names of the stack, bottom to top */
  stack(): string[];
  close(): void;
}

export interface OpenAppOptions {
  redirectToVerifyEmail?: boolean;
  /** app state the app starts with (a message a create page left, draft answers) */
  appState?: Partial<Pick<VTAppState, 'pendingSnackMessage' | 'draftAnswers' | 'selectedCourseId'>>;
  /** the route table; the app's own by default */
  routes?: VTRoute[];
}

/** The app's routes with the named pages replaced by a heading "stand-in <route name>". */
export function routesWithStandIns(keepReal: (name: string) => boolean): VTRoute[] {
  return appRoutes.map((r) => (keepReal(r.name) ? r : { ...r, builder: () => <h1>{`stand-in ${r.name}`}</h1> }));
}

let open: AppUnderTest | undefined;

/**
 * Starts the app's shell at a location over the platform that the test has
 * installed. A signed-in platform is waited for until its user has arrived,
 * so that protected routes open directly.
 */
export async function openApp(location: string, options: OpenAppOptions = {}): Promise<AppUnderTest> {
  open?.close();
  const kv = new MemoryKeyValueStore();
  const appState = resetVTAppStateForTests();
  await appState.initializePersistedState(kv);
  if (options.redirectToVerifyEmail) appState.redirectToVerifyEmail = true;
  Object.assign(appState, options.appState ?? {});

  const snacks: SnackBarOptions[] = [];
  const events: string[] = [];
  const show = appMessenger.showSnackBar.bind(appMessenger);
  const hide = appMessenger.hideCurrentSnackBar.bind(appMessenger);
  const clear = appMessenger.clearSnackBars.bind(appMessenger);
  const spies = [
    vi.spyOn(appMessenger, 'showSnackBar').mockImplementation((o) => {
      snacks.push(o);
      events.push(`show:${o.text}`);
      return show(o);
    }),
    vi.spyOn(appMessenger, 'hideCurrentSnackBar').mockImplementation(() => {
      events.push('hide');
      hide();
    }),
    vi.spyOn(appMessenger, 'clearSnackBars').mockImplementation(() => {
      events.push('clear');
      clear();
    }),
  ];
  setSnackMessenger(appMessenger);

  const notifier = AppStateNotifier.resetForTests();
  const endedSessions = followEndedSessions();
  const subscriptions: Subscription[] = [
    quillbyFirebaseUserStream().subscribe({
      next: (user) => {
        notifier.update(user);
        endedSessions.afterUserEvent(user);
      },
    }),
    authenticatedUserStream.subscribe({ error: () => undefined }),
  ];
  if (getPlatform().auth.currentUser()) {
    await waitForValue(() => (notifier.loggedIn ? true : undefined));
    // pages read the role from the user record; a person made by the test module has one
    await waitForValue(() => (currentUserRecord ? true : undefined)).catch(() => undefined);
  }
  else notifier.update({ loggedIn: false });
  notifier.stopShowingSplashImage();

  window.history.replaceState(null, '', location);
  const router = new VTRouter({ routes: options.routes ?? appRoutes, notifier });
  setAppRouter(router);
  render(
    <>
      <VTRouterView router={router} />
      <OverlayHost />
      <MessengerHost />
    </>,
  );

  const app: AppUnderTest = {
    router,
    notifier,
    appState,
    kv,
    snacks,
    events,
    snackTexts: () => snacks.map((s) => s.text),
    stack: () => router.stack.map((e) => e.route?.name ?? '(none)'),
    close() {
      if (open === app) open = undefined;
      // dialogs and sheets left open end without an answer
      while (overlayStore.dismissTop());
      for (const e of overlayStore.getSnapshot()) overlayStore.remove(e.id);
      cleanup();
      for (const s of subscriptions) s.unsubscribe();
      endedSessions.stop();
      router.dispose();
      setAppRouter(null);
      clear();
      for (const s of spies) s.mockRestore();
    },
  };
  open = app;
  return app;
}

/** Closes the app that the last `openApp` started, if it is still open. */
export function closeApp(): void {
  open?.close();
}

/** Waits (as long as Testing Library waits) until the top of the stack is the named route. */
export async function waitForRoute(app: AppUnderTest, name: string): Promise<void> {
  await waitFor(
    () => {
      if (app.router.top.route?.name !== name) throw new Error(`expected the route "${name}", the stack is ${app.stack().join(' > ')}`);
    },
  );
}

/** Waits (as long as Testing Library waits) until a snack bar that matches has been shown, and gives it. */
export async function waitForSnack(app: AppUnderTest, text: string | RegExp): Promise<SnackBarOptions> {
  return waitFor(
    () => {
      const found = app.snacks.find((s) => (typeof text === 'string' ? s.text === text : text.test(s.text)));
      if (!found) throw new Error(`expected the snack bar ${String(text)}, shown were ${JSON.stringify(app.snackTexts())}`);
      return found;
    },
  );
}

/** Picks an option of a drop-down: opens the control with that name, then taps the option. */
export async function chooseOption(user: ReturnType<typeof userEvent.setup>, control: string, option: string): Promise<void> {
  await user.click(await screen.findByRole('button', { name: control }));
  await user.click(await screen.findByRole('option', { name: option }));
}
