// The app-wide view of the signed-in user: the manager, the streams and the getters.
import { Observable, defer, filter, map, of, share, switchMap, tap } from 'rxjs';
import { getPlatform } from '../../platform';
import type { DocumentReference } from '../../platform/values';
import { UsersRecord } from '../../backend/schema/users_record';
import { currentAuthUser } from '../base_auth_user_provider';
import { currentUserRecord, setCurrentUserRecord } from '../current_user_record';
import { FirebaseAuthManager } from './firebase_auth_manager';
import { authStateChanges } from './firebase_user_provider';

export { currentUserRecord, setCurrentUserRecord } from '../current_user_record';
export { currentAuthUser } from '../base_auth_user_provider';

let manager: FirebaseAuthManager | undefined;

/** The single authentication manager. */
export function getAuthManager(): FirebaseAuthManager {
  manager ??= new FirebaseAuthManager();
  return manager;
}
export const authManager: FirebaseAuthManager = getAuthManager();

/**
 * The signed-in user's users record, live: at every sign-in change it follows
 * the new user's document (undefined when signed out). A document that is
 * missing or unreadable gives no value and the stream goes on. Every value
 * also becomes currentUserRecord. Shared by all listeners.
 */
export const authenticatedUserStream: Observable<UsersRecord | undefined> = defer(() => authStateChanges()).pipe(
  map((user) => user?.uid ?? ''),
  switchMap((uid) =>
    uid === ''
      ? of(undefined)
      : UsersRecord.getDocumentEvents(UsersRecord.collection.doc(uid)).pipe(
          filter((event) => event.ok),
          map((event) => (event.ok ? event.record : undefined)),
        ),
  ),
  tap((record) => setCurrentUserRecord(record)),
  share(),
);

/** One value per ID-token change: the token, or undefined when signed out. Shared by all listeners. */
export const jwtTokenStream: Observable<Promise<string | undefined>> = defer(
  () =>
    new Observable<Promise<string | undefined>>((subscriber) =>
      getPlatform().auth.onIdTokenChanged((user) => {
        const token = user ? getPlatform().auth.getIdToken().then((t) => t ?? undefined) : Promise.resolve(undefined);
        // the root view ignores the values; a failed token read must not go unhandled
        token.catch(() => undefined);
        subscriber.next(token);
      }),
    ),
).pipe(share());

/** true while a user is signed in (false before the first user event). */
export function loggedIn(): boolean {
  return currentAuthUser?.loggedIn ?? false;
}

/** The signed-in user's uid, or "". */
export function currentUserUid(): string {
  return currentAuthUser?.uid ?? '';
}

/** With a cached record: its e-mail ("" when the key is absent). Without one: the account's. */
export function currentUserEmail(): string {
  if (currentUserRecord) return currentUserRecord.email;
  return currentAuthUser?.email ?? '';
}

/** With a cached record: its phone number. Without one: the account's. */
export function currentPhoneNumber(): string {
  if (currentUserRecord) return currentUserRecord.phoneNumber;
  return currentAuthUser?.phoneNumber ?? '';
}

/** The account's verified flag; while false, reading it starts a reload (read it in actions). */
export function currentUserEmailVerified(): boolean {
  return currentAuthUser?.emailVerified ?? false;
}

/** The signed-in user's users document, or undefined when nobody is signed in. */
export function currentUserReference(): DocumentReference | undefined {
  return loggedIn() ? UsersRecord.collection.doc(currentUserUid()) : undefined;
}
