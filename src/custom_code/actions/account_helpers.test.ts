/*
 * Checks the account helpers against a test backend, from the entered address to the message a
 * page would show. The helpers take the user from the installed platform and not from an argument,
 * so each test first installs the backend signed out or signs in an operator. Recorded requests
 * show which calls were sent and in what order. The message table is tested on its own, with
 * errors made by hand.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD, backendForTests, type RecordedRequest } from '../../testing/test_backend';
import { getAuthEmail, reauthAndUpdateEmail, reloadFirebaseUser, reauthErrorMessage } from './account_helpers';
import { AuthError } from '../../platform/ports';

const backend = backendForTests();

/**
 * Leaves out the sign-in, so an expectation lists what the helper sent and not how the test got
 * its user.
 */
const authRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path.startsWith('/api/auth/') && r.path !== '/api/auth/signIn');

describe('reauthAndUpdateEmail', () => {
  it('answers "Not logged in." while nobody is signed in', async () => {
    backend.install();
    expect(await reauthAndUpdateEmail('new@example.com', PASSWORD)).toBe('Not logged in.');
  });

  it('checks its inputs in order without a request', async () => {
    const requests: RecordedRequest[] = [];
    const { email } = await backend.signedIn('operator', {}, requests);
    // Both inputs are blank here, and the answer about the address shows that it is checked first.
    expect(await reauthAndUpdateEmail('   ', '')).toBe('Please enter a new email.');
    expect(await reauthAndUpdateEmail('new@example.com', '   ')).toBe('Please enter your current password.');
    // Upper case and surrounding spaces still count as the same address.
    expect(await reauthAndUpdateEmail(`  ${email.toUpperCase()} `, PASSWORD)).toBe('That is already your current email.');
    expect(authRequests(requests)).toEqual([]);
  });

  it('answers a wrong password and an address in use with their messages', async () => {
    const { email } = await backend.signedIn('operator');
    expect(await reauthAndUpdateEmail('fresh@example.com', 'not-the-password')).toBe('Current password is incorrect.');
    const other = `taken.${Date.now()}@example.com`;
    // Made directly on the server, so the operator stays signed in. The password is right this
    // time, and the refusal comes from the address step.
    await backend.server.ctx.accounts.create(other, PASSWORD);
    expect(await reauthAndUpdateEmail(other, PASSWORD)).toBe('That email is already in use.');
    expect(getAuthEmail()).toBe(email);
  });

  it('re-authenticates with the password as typed, asks to verify the trimmed address, reloads, and gives absent', async () => {
    const requests: RecordedRequest[] = [];
    const { email } = await backend.signedIn('operator', {}, requests);
    const target = `moved.${Date.now()}@example.com`;
    expect(await reauthAndUpdateEmail(`  ${target} `, PASSWORD)).toBeUndefined();
    // Re-authentication has to come first, since a wrong password must stop the change before any
    // mail is asked for. The reload comes last.
    expect(authRequests(requests).map((r) => [r.path, r.body])).toEqual([
      ['/api/auth/reauthenticate', { email, password: PASSWORD }],
      ['/api/auth/verifyBeforeUpdateEmail', { newEmail: target }],
      ['/api/auth/me', {}],
    ]);
    // the address changes only once the mailed link is followed
    expect(getAuthEmail()).toBe(email);
  });
});

describe('getAuthEmail and reloadFirebaseUser', () => {
  it('give absent and false while nobody is signed in', async () => {
    backend.install();
    expect(getAuthEmail()).toBeUndefined();
    expect(await reloadFirebaseUser()).toBe(false);
  });

  it('give the address and the verified flag after a reload', async () => {
    const { email } = await backend.signedIn('operator');
    expect(getAuthEmail()).toBe(email);
    expect(await reloadFirebaseUser()).toBe(true);
  });
});

describe('reauthErrorMessage', () => {
  // A code in the table gives the table's text and ignores the error's own "x". Other codes give
  // their own message, or "Failed (odd-code)." when that is empty. An error of another class gives
  // the general text, so "network" is not shown.
  it.each<[unknown, string]>([
    [new AuthError('wrong-password', 'x'), 'Current password is incorrect.'],
    [new AuthError('email-already-in-use', 'x'), 'That email is already in use.'],
    [new AuthError('invalid-email', 'x'), 'That email address is invalid.'],
    [new AuthError('requires-recent-login', 'x'), 'Please sign in again, then try changing your email.'],
    [new AuthError('too-many-requests', 'Slow down.'), 'Slow down.'],
    [new AuthError('odd-code', ''), 'Failed (odd-code).'],
    [new Error('network'), 'Something went wrong updating your email.'],
  ])('%s gives %j', (error, message) => {
    expect(reauthErrorMessage(error)).toBe(message);
  });
});
