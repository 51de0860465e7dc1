// The one authentication manager: e-mail and password accounts.
import { getPlatform } from '../../platform';
import { AuthError, type AuthUser } from '../../platform/ports';
import { AuthManager, type EmailSignInManager } from '../auth_manager';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { messengerOf, type MessengerContext, type SnackMessenger } from '../messenger_port';
import { QuillbyFirebaseUser } from './firebase_user_provider';

/** Signs in with the trimmed e-mail and the password exactly as typed. */
export function emailSignInFunc(email: string, password: string): Promise<AuthUser> {
  return getPlatform().auth.signIn(email.trim(), password);
}

/** Creates an account with the trimmed e-mail and the password exactly as typed. */
export function emailCreateAccountFunc(email: string, password: string): Promise<AuthUser> {
  return getPlatform().auth.createAccount(email.trim(), password);
}

/** The snack bar text of a failed sign-in or account creation. */
export function authErrorSnackText(error: AuthError): string {
  switch (error.code) {
    case 'email-already-in-use':
      return 'Error: The email is already in use by a different account';
    case 'INVALID_LOGIN_CREDENTIALS':
      return 'Error: The supplied auth credential is incorrect, malformed or has expired';
    default:
      return `Error: ${authErrorMessage(error)}`;
  }
}

function authErrorMessage(error: AuthError): string {
  return error.message || `Authentication failed (${error.code})`;
}

/** Replaces the snack bar that is showing with "Error: " and the service's message. */
export function showAuthErrorSnack(messenger: SnackMessenger, error: AuthError, text = `Error: ${authErrorMessage(error)}`): void {
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({ text });
}

export class FirebaseAuthManager extends AuthManager implements EmailSignInManager {
  signInWithEmail(context: MessengerContext | null | undefined, email: string, password: string): Promise<BaseAuthUser | undefined> {
    return this.signInOrCreateAccount(context, () => emailSignInFunc(email, password));
  }

  createAccountWithEmail(context: MessengerContext | null | undefined, email: string, password: string): Promise<BaseAuthUser | undefined> {
    return this.signInOrCreateAccount(context, () => emailCreateAccountFunc(email, password));
  }

  async signOut(): Promise<void> {
    await getPlatform().auth.signOut();
  }

  /**
   * Asks for a password-reset mail to the e-mail exactly as typed. Success
   * queues "Password reset email sent"; an authentication error replaces the
   * showing snack bar with "Error: " and its message. Other errors pass on.
   * true when the mail was asked for, false after an authentication error.
   */
  resetPassword(email: string, context?: MessengerContext | null): Promise<boolean>;
  /** The same, with the context first. */
  resetPassword(context: MessengerContext | null | undefined, email: string): Promise<boolean>;
  async resetPassword(a: string | MessengerContext | null | undefined, b?: string | MessengerContext | null): Promise<boolean> {
    const email = typeof a === 'string' ? a : (b as string);
    const context = typeof a === 'string' ? (b as MessengerContext | null | undefined) : a;
    const messenger = messengerOf(context);
    try {
      await getPlatform().auth.sendPasswordResetEmail(email);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      showAuthErrorSnack(messenger, e);
      return false;
    }
    messenger.showSnackBar({ text: 'Password reset email sent' });
    return true;
  }

  /**
   * The service call, then the users document. An authentication error is
   * shown and gives undefined. When the users document cannot be made, the
   * user is signed out again before the error passes on, so nobody stays
   * signed in on the sign-in page without a word.
   */
  private async signInOrCreateAccount(context: MessengerContext | null | undefined, call: () => Promise<AuthUser>): Promise<BaseAuthUser | undefined> {
    const messenger = messengerOf(context);
    const showAuthError = (e: AuthError) => showAuthErrorSnack(messenger, e, authErrorSnackText(e));
    let user: AuthUser;
    try {
      user = await call();
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      showAuthError(e);
      return undefined;
    }
    try {
      // the data layer's code (every record type) loads here, not with the sign-in page
      const { maybeCreateUser } = await import('../../backend/backend');
      await maybeCreateUser(user);
    } catch (e) {
      try {
        await getPlatform().auth.signOut();
      } catch {
        // the original failure is the one to report
      }
      if (!(e instanceof AuthError)) throw e;
      showAuthError(e);
      return undefined;
    }
    return QuillbyFirebaseUser.fromUserCredential(user);
  }
}
