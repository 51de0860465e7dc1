// The root view: it owns the navigation notifier and the router, feeds them
// the signed-in user (the sign-in page follows a session the service ended)
// and ends the splash after 1000 ms.
import { useEffect, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { authenticatedUserStream, jwtTokenStream } from '../auth/firebase_auth/auth_util';
import { quillbyFirebaseUserStream } from '../auth/firebase_auth/firebase_user_provider';
import { appMuiTheme } from './app_theme';
import './baseline.css';
import { MessengerHost } from './messenger';
import { followEndedSessions } from './ended_session';
import { AppStateNotifier } from './nav/app_state_notifier';
import { createRouter, VTRouterView } from './nav/nav';
import type { VTRouter } from './nav/vt_router';
import { OverlayHost } from './overlay_host';

export const SPLASH_MS = 1000;

let wired: { notifier: AppStateNotifier; router: VTRouter } | undefined;

/**
 * Made once for the life of the app: the notifier, the router, the user
 * stream feeding the notifier, the token stream kept running, and the splash
 * timer. None of these is ever cancelled.
 */
function wireApp(): { notifier: AppStateNotifier; router: VTRouter } {
  if (wired) return wired;
  const notifier = AppStateNotifier.instance;
  const router = createRouter(notifier);
  wired = { notifier, router };
  const endedSessions = followEndedSessions();
  quillbyFirebaseUserStream().subscribe({
    next: (user) => {
      notifier.update(user);
      endedSessions.afterUserEvent(user);
    },
    error: (e: unknown) => console.log(`The user stream failed: ${e instanceof Error ? e.message : String(e)}`),
  });
  jwtTokenStream.subscribe({ error: () => undefined });
  setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS);
  return wired;
}

export function MyApp() {
  const [{ router }] = useState(wireApp);

  // follows the signed-in user's record from start-up on
  useEffect(() => {
    const sub = authenticatedUserStream.subscribe({ error: () => undefined });
    return () => sub.unsubscribe();
  }, []);

  return (
    <ThemeProvider theme={appMuiTheme}>
      <VTRouterView router={router} />
      <OverlayHost />
      <MessengerHost />
    </ThemeProvider>
  );
}
