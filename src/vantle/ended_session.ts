// A session that the service ended (the account switched off or deleted, signed out elsewhere)
// leaves no page that needs it: once the sign-out has reached the notifier, the sign-in page
// shows, as after the app's own sign-out. Pages that do not require sign-in would otherwise
// wait for what a signed-out visitor may not read.
import { getPlatform } from '../platform';
import type { NavUser } from './nav/app_state_notifier';
import { appRouter } from './nav/nav';

/** The pages of a signed-out visitor: a session that ends while one of them shows leaves it where it is. */
const SIGNED_OUT_PAGES: ReadonlySet<string> = new Set(['login', 'signup', 'passwordReset', 'Support', 'AccountDisabled']);

/** Listens for ended sessions; `afterUserEvent` takes each user event once the notifier has it. */
export function followEndedSessions(): { afterUserEvent(user: NavUser): void; stop(): void } {
  let ended = false;
  const stop = getPlatform().auth.onSessionEnded(() => {
    ended = true;
  });
  return {
    afterUserEvent(user) {
      if (!ended) return;
      ended = false;
      if (user.loggedIn) return;
      const router = appRouter();
      if (!SIGNED_OUT_PAGES.has(router.top.route?.name ?? '')) router.goNamed('login');
    },
    stop,
  };
}
