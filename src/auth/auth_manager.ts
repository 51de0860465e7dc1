// The authentication manager's shape.
import type { MessengerContext } from './messenger_port';
import type { BaseAuthUser } from './base_auth_user_provider';
import { currentAuthUser } from './base_auth_user_provider';

export abstract class AuthManager {
  abstract signOut(): Promise<void>;

  /** Sends a verification mail to the current user; nothing when there is none. */
  async sendEmailVerification(): Promise<void> {
    await currentAuthUser?.sendEmailVerification();
  }

  /** Reloads the current user; nothing when there is none. A failed reload fails. */
  async refreshUser(): Promise<void> {
    await currentAuthUser?.refreshUser();
  }
}

/** Sign-in and account creation with e-mail and password. */
export interface EmailSignInManager {
  signInWithEmail(context: MessengerContext | null | undefined, email: string, password: string): Promise<BaseAuthUser | undefined>;
  createAccountWithEmail(context: MessengerContext | null | undefined, email: string, password: string): Promise<BaseAuthUser | undefined>;
}
