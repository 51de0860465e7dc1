// The service's sign-in changes as the app's user stream.
import { Observable, map } from 'rxjs';
import { getPlatform } from '../../platform';
import type { AuthUser } from '../../platform/ports';
import { AuthUserInfo, BaseAuthUser, currentAuthUser, setCurrentAuthUser } from '../base_auth_user_provider';

export class QuillbyFirebaseUser extends BaseAuthUser {
  constructor(public user: AuthUser | undefined) {
    super();
  }

  static fromFirebaseUser(user: AuthUser | null | undefined): QuillbyFirebaseUser {
    return new QuillbyFirebaseUser(user ?? undefined);
  }

  /** Wraps the user of a sign-in result. */
  static fromUserCredential(user: AuthUser | null | undefined): QuillbyFirebaseUser {
    return QuillbyFirebaseUser.fromFirebaseUser(user);
  }

  get loggedIn(): boolean {
    return this.user !== undefined;
  }

  get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo({ uid: this.user?.uid, email: this.user?.email, phoneNumber: this.user?.phoneNumber });
  }

  /**
   * The held user's verified flag. While it is not true, reading it starts a
   * reload that is not waited for, so a later read sees the fresh flag (read
   * it in actions, not while drawing).
   */
  get emailVerified(): boolean {
    if (this.user && this.user.emailVerified !== true) {
      this.refreshUser().catch((e: unknown) => console.log(`Reloading the user failed: ${e instanceof Error ? e.message : String(e)}`));
    }
    return this.user?.emailVerified ?? false;
  }

  /** Reloads the service's current user and, once done, holds it; nothing when nobody is signed in. */
  async refreshUser(): Promise<void> {
    const auth = getPlatform().auth;
    if (!auth.currentUser()) return;
    const fresh = await auth.reload();
    if (fresh) this.user = fresh;
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.user) return;
    await getPlatform().auth.sendEmailVerification();
  }
}

/** The service's sign-in changes (the first event is the state at subscription). */
export function authStateChanges(): Observable<AuthUser | null> {
  return new Observable<AuthUser | null>((subscriber) => getPlatform().auth.onAuthStateChanged((user) => subscriber.next(user)));
}

/** The wait of an event without a user that comes while nobody was signed in. */
export const SIGNED_OUT_START_WINDOW_MS = 1000;

/**
 * At most one event waits at a time: a newer event replaces a waiting one. An
 * event without a user while nobody is signed in waits 1000 ms (so a start
 * with nobody signed in is passed on late, unless a sign-in comes first);
 * every other event passes in the next turn.
 */
export function windowUserEvents(source: Observable<AuthUser | null>, isLoggedIn: () => boolean): Observable<AuthUser | null> {
  // a plain timer rather than the stream library's scheduler, which the first page would load
  return new Observable<AuthUser | null>((subscriber) => {
    let waiting: { user: AuthUser | null; timer: ReturnType<typeof setTimeout> } | undefined;
    const pass = () => {
      const w = waiting;
      waiting = undefined;
      if (w) subscriber.next(w.user);
    };
    const subscription = source.subscribe({
      next(user) {
        if (waiting) clearTimeout(waiting.timer);
        waiting = { user, timer: setTimeout(pass, !user && !isLoggedIn() ? SIGNED_OUT_START_WINDOW_MS : 0) };
      },
      error(e: unknown) {
        if (waiting) clearTimeout(waiting.timer);
        waiting = undefined;
        subscriber.error(e);
      },
      complete() {
        if (waiting) clearTimeout(waiting.timer);
        pass();
        subscriber.complete();
      },
    });
    return () => {
      if (waiting) clearTimeout(waiting.timer);
      subscription.unsubscribe();
    };
  });
}

/** The user stream: each passed event becomes the current auth user before it is delivered. */
export function quillbyFirebaseUserStream(): Observable<BaseAuthUser> {
  return windowUserEvents(authStateChanges(), () => currentAuthUser?.loggedIn ?? false).pipe(
    map((user) => {
      const wrapped = QuillbyFirebaseUser.fromFirebaseUser(user);
      setCurrentAuthUser(wrapped);
      return wrapped;
    }),
  );
}
