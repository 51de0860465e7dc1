/*
 * Runs sign-in, account creation and password reset against a test backend and checks what was
 * sent, who is signed in afterwards and which snack bars were shown. The backend is installed
 * before the manager is called, and a context with a recording messenger takes the place of the
 * page's. Requests and snack bars land in arrays in call order, so comparing a whole array also
 * proves that nothing else was shown. The text mapping is checked last, with hand-made errors.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/ports';
import { currentUserRecord } from '../current_user_record';
import type { MessengerContext, SnackBarOptions } from '../messenger_port';
import { PASSWORD, backendForTests, type RecordedRequest } from '../../testing/test_backend';
import { FirebaseAuthManager, authErrorSnackText } from './firebase_auth_manager';

const backend = backendForTests();

/** A messenger that records what the page would show. */
function recordingContext() {
  const shown: string[] = [];
  const events: string[] = [];
  const context: MessengerContext = {
    messenger: {
      hideCurrentSnackBar: () => events.push('hide'),
      showSnackBar: (o: SnackBarOptions) => {
        shown.push(o.text);
        events.push(`show:${o.text}`);
        // A failed check here throws inside the manager's own call, so it surfaces as a rejected
        // promise of the method under test.
        expect([o.textColor, o.backgroundColor]).toEqual([undefined, undefined]);
      },
    },
  };
  return { context, shown, events };
}

const manager = new FirebaseAuthManager();
let seq = 0;
/**
 * The counter keeps addresses apart within a run, so no test meets an account that another one
 * made.
 */
const newEmail = () => `auth${++seq}.${Date.now()}@example.com`;

describe('sign-in and account creation', () => {
  it('sends the e-mail trimmed and the password exactly as typed, then loads the users document', async () => {
    const requests: RecordedRequest[] = [];
    const p = backend.install(requests);
    const email = newEmail();
    const { context, shown } = recordingContext();
    const created = await manager.createAccountWithEmail(context, `  ${email} `, ' pass word ');
    expect(created?.loggedIn).toBe(true);
    expect(created?.email).toBe(email);
    expect(requests.find((r) => r.path === '/api/auth/signUp')?.body).toEqual({ email, password: ' pass word ' });
    // The import is a live binding, so this reads the record that was set while the account was
    // being created, not the value at import.
    expect(currentUserRecord?.uid).toBe(p.auth.currentUser()!.uid);
    expect(Object.keys(currentUserRecord!.data).sort()).toEqual(['created_time', 'email', 'uid']);
    await manager.signOut();
    expect(p.auth.currentUser()).toBeNull();

    // the trimmed password is another password
    expect(await manager.signInWithEmail(context, email, 'pass word')).toBeUndefined();
    // One entry in all: creating the account and signing out showed nothing.
    expect(shown).toEqual(['Error: The supplied auth credential is incorrect, malformed or has expired']);
    expect(p.auth.currentUser()).toBeNull();
    const user = await manager.signInWithEmail(context, ` ${email}`, ' pass word ');
    expect(user?.uid).toBe(p.auth.currentUser()?.uid);
  });

  it('shows "email already in use" in place of the snack bar that is showing', async () => {
    backend.install();
    const email = newEmail();
    await backend.server.ctx.accounts.create(email, PASSWORD);
    const { context, events } = recordingContext();
    expect(await manager.createAccountWithEmail(context, email, PASSWORD)).toBeUndefined();
    // A new snack bar is queued behind the current one, so the hide must come first or the error
    // would wait its turn.
    expect(events).toEqual(['hide', 'show:Error: The email is already in use by a different account']);
  });

  it('shows any other code as "Error: " and the service message', async () => {
    backend.install();
    const { context, shown } = recordingContext();
    expect(await manager.createAccountWithEmail(context, newEmail(), 'x')).toBeUndefined();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Error: Password should be at least/);
  });

  it('signs the user out again when the users document cannot be read, and passes the error on', async () => {
    const email = newEmail();
    // A text where the record reads a flag lets the sign-in itself succeed and makes the step
    // after it, loading the users document, throw a TypeError.
    await backend.server.makeUser(email, 'operator', { userData: { isActive: 'not a flag' } });
    const p = backend.install();
    const { context, shown } = recordingContext();
    await expect(manager.signInWithEmail(context, email, PASSWORD)).rejects.toThrow(TypeError);
    expect(p.auth.currentUser()).toBeNull();
    expect(shown).toEqual([]);
    // The cached record is module state that outlives a test, so this also rules out a record left
    // by an earlier one.
    expect(currentUserRecord).toBeUndefined();
  });
});

describe('password reset', () => {
  it('sends the e-mail exactly as typed and queues "Password reset email sent"', async () => {
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    const { context, events } = recordingContext();
    await expect(manager.resetPassword(' someone@example.com ', context)).resolves.toBe(true);
    expect(requests.find((r) => r.path === '/api/auth/sendPasswordReset')?.body).toEqual({ email: ' someone@example.com ' });
    // No hide on success: the message waits behind whatever is showing.
    expect(events).toEqual(['show:Password reset email sent']);
    // the context may come first
    await manager.resetPassword(context, 'other@example.com');
    expect(requests.filter((r) => r.path === '/api/auth/sendPasswordReset').map((r) => r.body)).toEqual([{ email: ' someone@example.com ' }, { email: 'other@example.com' }]);
  });

  it('an authentication error replaces the showing snack bar with "Error: " and the message, and answers false', async () => {
    backend.install();
    const { context, events } = recordingContext();
    // the server limits reset requests per client; past the limit it refuses with an authentication error
    let refused = false;
    let answer = true;
    for (let i = 0; i < 50 && !refused; i++) {
      answer = await manager.resetPassword(`flood${i}@example.com`, context);
      // In resetPassword only the authentication error branch hides a snack bar, so the first hide
      // marks the refusal and ends the loop; 50 rounds bound it.
      refused = events.includes('hide');
    }
    expect(refused).toBe(true);
    expect(answer).toBe(false);
    expect(events[events.length - 1]).toMatch(/^show:Error: /);
  });
});

describe('authErrorSnackText', () => {
  // The first two rows pass the message m to show that it is ignored for these codes; the last has
  // an empty message, so the text is built from the code.
  it.each<[string, string, string]>([
    ['email-already-in-use', 'm', 'Error: The email is already in use by a different account'],
    ['INVALID_LOGIN_CREDENTIALS', 'm', 'Error: The supplied auth credential is incorrect, malformed or has expired'],
    ['user-disabled', 'The user account has been disabled.', 'Error: The user account has been disabled.'],
    ['odd', '', 'Error: Authentication failed (odd)'],
  ])('%s (message %j) shows %j', (code, message, text) => {
    expect(authErrorSnackText(new AuthError(code, message))).toBe(text);
  });
});
