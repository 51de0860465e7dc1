/*
 * Covers the current-user getters and the streams that feed them. The first group sets the auth
 * user and the cached record by hand, so it shows which of the two a getter prefers. The second
 * signs in against a test server and follows the user, record and token streams, checking that the
 * module-level values change with their events. All tests share one backend, which is reset after
 * each of them, together with the subscriptions they opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { DocumentReference } from '../../platform/values';
import { UsersRecord } from '../../backend/schema/users_record';
import { startTestBackend, waitFor, type TestBackend } from '../../testing/test_backend';
import { currentAuthUser, setCurrentAuthUser } from '../base_auth_user_provider';
import { setCurrentUserRecord } from '../current_user_record';
import {
  authenticatedUserStream,
  currentPhoneNumber,
  currentUserEmail,
  currentUserEmailVerified,
  currentUserRecord,
  currentUserReference,
  currentUserUid,
  jwtTokenStream,
  loggedIn,
} from './auth_util';
import { QuillbyFirebaseUser, quillbyFirebaseUserStream } from './firebase_user_provider';
import type { BaseAuthUser } from '../base_auth_user_provider';

let backend: TestBackend;
/**
 * Tests push each subscription here instead of closing it themselves, so it is closed even when an
 * assertion fails.
 */
const subscriptions: Subscription[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => {
  // splice(0) empties the list while returning its items, so none is closed twice. Closing comes
  // before the reset, which keeps finished tests from hearing its effects.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  backend.reset();
});
afterAll(async () => {
  await backend.close();
});

describe('getters', () => {
  // A plain object is enough here, because these tests only read fields and never call the
  // service.
  const service = QuillbyFirebaseUser.fromFirebaseUser({ uid: 'u1', email: 'auth@example.com', phoneNumber: '+441', emailVerified: true, providerData: [] });

  it('read nothing while nobody is signed in', () => {
    expect([loggedIn(), currentUserUid(), currentUserEmail(), currentPhoneNumber(), currentUserEmailVerified(), currentUserReference()]).toEqual([false, '', '', '', false, undefined]);
    // A wrapper around null is what signed-out means once the stream has spoken, unlike the
    // undefined before its first event; the getters must treat both alike.
    setCurrentAuthUser(QuillbyFirebaseUser.fromFirebaseUser(null));
    expect([loggedIn(), currentUserUid(), currentUserReference()]).toEqual([false, '', undefined]);
  });

  it('currentUserEmail takes the cached record, even when it has no e-mail, else the account', () => {
    setCurrentAuthUser(service);
    expect([currentUserEmail(), currentPhoneNumber()]).toEqual(['auth@example.com', '+441']);
    setCurrentUserRecord(UsersRecord.getDocumentFromData({ uid: 'u1' }, new DocumentReference('users/u1')));
    expect([currentUserEmail(), currentPhoneNumber()]).toEqual(['', '']);
    setCurrentUserRecord(UsersRecord.getDocumentFromData({ email: 'doc@example.com', phone_number: '+442' }, new DocumentReference('users/u1')));
    expect([currentUserEmail(), currentPhoneNumber()]).toEqual(['doc@example.com', '+442']);
  });

  it('currentUserReference is the users document of the uid', () => {
    setCurrentAuthUser(service);
    expect(currentUserReference()?.path).toBe('users/u1');
    expect(currentUserUid()).toBe('u1');
  });
});

describe('the signed-in user against the server', () => {
  it('the user stream delivers the signed-out start, a sign-in and a sign-out, each as the current auth user', async () => {
    const p = backend.install();
    const seen: BaseAuthUser[] = [];
    subscriptions.push(quillbyFirebaseUserStream().subscribe((u) => seen.push(u)));
    // Waiting for each event by its index before the next step keeps the three states apart; a
    // quick sign-in could otherwise overtake the signed-out start.
    await waitFor(() => seen[0]);
    expect(seen[0].loggedIn).toBe(false);
    expect(currentAuthUser).toBe(seen[0]);

    // The time in the address keeps it from colliding with an account made by an earlier test.
    const email = `stream.${Date.now()}@example.com`;
    await backend.server.ctx.accounts.create(email, 'secret-pass-1', { emailVerified: true });
    await p.auth.signIn(email, 'secret-pass-1');
    await waitFor(() => seen[1]);
    expect([seen[1].loggedIn, seen[1].email]).toEqual([true, email]);
    expect(loggedIn()).toBe(true);

    await p.auth.signOut();
    await waitFor(() => seen[2]);
    expect(seen[2].loggedIn).toBe(false);
    expect([currentUserUid(), loggedIn()]).toEqual(['', false]);
    // Exactly three events: the signed-out start, the sign-in and the sign-out, with no repeats in
    // between.
    expect(seen).toHaveLength(3);
  });

  it('authenticatedUserStream follows the users document, waits through a missing one, and clears at sign-out', async () => {
    const p = backend.install();
    const values: (UsersRecord | undefined)[] = [];
    subscriptions.push(authenticatedUserStream.subscribe((r) => values.push(r)));
    await waitFor(() => values.length, (n) => n === 1);
    expect(values).toEqual([undefined]);

    // an account without a users document yet: no value, no error
    const email = `record.${Date.now()}@example.com`;
    const account = await backend.server.ctx.accounts.create(email, 'secret-pass-1', { emailVerified: true });
    await p.auth.signIn(email, 'secret-pass-1');
    // Silence has no condition to wait for, so a fixed 200 ms gives a wrong value time to arrive;
    // the length must still be 1.
    await new Promise((r) => setTimeout(r, 200));
    expect(values).toHaveLength(1);

    // Creating the document after sign-in shows that the stream kept listening while it was
    // missing.
    backend.server.ctx.store.set(`users/${account.uid}`, { uid: account.uid, email, fullName: 'First' });
    await waitFor(() => currentUserRecord?.fullName, (n) => n === 'First');
    // Sent only after 'First' has been seen, so the two changes arrive as separate values.
    backend.server.ctx.store.update(`users/${account.uid}`, { fullName: 'Second' });
    await waitFor(() => currentUserRecord?.fullName, (n) => n === 'Second');

    // an unreadable change is dropped; the record stays
    backend.server.ctx.store.update(`users/${account.uid}`, { isActive: 'broken' });
    await new Promise((r) => setTimeout(r, 200));
    expect(currentUserRecord?.fullName).toBe('Second');

    await p.auth.signOut();
    // By now the values are undefined, First and Second. The sign-out adds a fourth, so requiring
    // more than 3 keeps the opening undefined from passing for it.
    await waitFor(() => values[values.length - 1], (v) => v === undefined && values.length > 3);
    expect(currentUserRecord).toBeUndefined();
  });

  it('reading an unverified flag starts a reload that a later read sees', async () => {
    const { platform } = await backend.signedIn('operator');
    // A copy of the real signed-in user with the flag forced to false, as if the address had been
    // verified after the last load.
    const stale = { ...platform.auth.currentUser()!, emailVerified: false };
    setCurrentAuthUser(QuillbyFirebaseUser.fromFirebaseUser(stale));
    // This read still returns the old flag, but it also starts the reload, so it must come before
    // the wait below.
    expect(currentUserEmailVerified()).toBe(false);
    // Polls the same getter until the reloaded user is in place; no other step in this test asks
    // for a refresh.
    await waitFor(() => currentUserEmailVerified(), (v) => v === true);
  });

  it('jwtTokenStream gives the token while signed in', async () => {
    const { platform } = await backend.signedIn('operator');
    // The stream emits promises of tokens, so the wait below only shows that one was emitted; its
    // text is awaited in the comparison.
    const tokens: Promise<string | undefined>[] = [];
    subscriptions.push(jwtTokenStream.subscribe((t) => tokens.push(t)));
    await waitFor(() => tokens[0]);
    expect(await tokens[0]).toBe(await platform.auth.getIdToken());
  });
});
