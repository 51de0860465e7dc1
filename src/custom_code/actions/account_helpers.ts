// Account helpers that pages call directly, on the service's current user.
import { getPlatform } from '../../platform';
import { AuthError } from '../../platform/ports';

const REAUTH_MESSAGES: Record<string, string> = {
  'wrong-password': 'Current password is incorrect.',
  'email-already-in-use': 'That email is already in use.',
  'invalid-email': 'That email address is invalid.',
  'requires-recent-login': 'Please sign in again, then try changing your email.',
};

/**
 * Starts a verified change of the account's e-mail: re-authenticates with the
 * current password, asks the service to mail a confirmation link to the new
 * address, and reloads the account. undefined on success, else the message to
 * show; never fails.
 */
export async function reauthAndUpdateEmail(newEmail: string, currentPassword: string): Promise<string | undefined> {
  const auth = getPlatform().auth;
  const user = auth.currentUser();
  if (!user) return 'Not logged in.';
  const email = user.email;
  if (!email) return 'No email on this account.';
  const target = newEmail.trim();
  if (target === '') return 'Please enter a new email.';
  if (currentPassword.trim() === '') return 'Please enter your current password.';
  if (target.toLowerCase() === email.toLowerCase()) return 'That is already your current email.';
  try {
    await auth.reauthenticate(email, currentPassword);
    await auth.verifyBeforeUpdateEmail(target);
    await auth.reload();
    return undefined;
  } catch (e) {
    return reauthErrorMessage(e);
  }
}

/** The message for a failed re-authentication or address change. */
export function reauthErrorMessage(e: unknown): string {
  if (e instanceof AuthError) return REAUTH_MESSAGES[e.code] ?? (e.message || `Failed (${e.code}).`);
  return 'Something went wrong updating your email.';
}

/** The current account's e-mail; undefined when nobody is signed in or it has none. No request. */
export function getAuthEmail(): string | undefined {
  return getPlatform().auth.currentUser()?.email;
}

/** Reloads the account and gives its verified flag; false at once when nobody is signed in. A failed reload fails. */
export async function reloadFirebaseUser(): Promise<boolean> {
  const auth = getPlatform().auth;
  if (!auth.currentUser()) return false;
  await auth.reload();
  return auth.currentUser()?.emailVerified ?? false;
}
