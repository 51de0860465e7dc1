// The sign-out sequence, and the log-out that asks first.
import { authManager } from '../auth/firebase_auth/auth_util';
import { showConfirmationDialog } from './confirm_dialog';
import { appRouter, clearRedirectLocation, goNamedAuth, prepareAuthEvent } from './nav/nav';

/**
 * Signs out without asking: prepare the router, sign out (awaited), forget
 * the remembered location, go to "login" while the calling view is still
 * shown. A failed sign-out passes on before anything else changes.
 */
export async function signOutNow(isMounted: () => boolean): Promise<void> {
  const router = appRouter();
  prepareAuthEvent(router);
  await authManager.signOut();
  clearRedirectLocation(router);
  goNamedAuth('login', isMounted(), {}, router);
}

/** "Are you sure?" / "Are you sure you want to log out?"; true only for "Confirm". */
export async function logoutConfirmDialog(): Promise<boolean | undefined> {
  return showConfirmationDialog({ title: 'Are you sure?', content: 'Are you sure you want to log out?' });
}

/** Asks first; only "Confirm" signs out. */
export async function confirmAndSignOut(isMounted: () => boolean): Promise<void> {
  const answer = await logoutConfirmDialog();
  if (answer !== true) return;
  await signOutNow(isMounted);
}
