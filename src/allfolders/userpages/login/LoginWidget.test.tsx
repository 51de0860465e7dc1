// @vitest-environment jsdom
// The sign-in page against the real embedded server: where each user goes after signing in.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, backendForTests, type RecordedRequest } from '../../../testing/test_backend';
import { openApp, waitForRoute, waitForSnack, type AppUnderTest } from './account_test_support';

/**
 * Signs users in through the page's own fields and button against an embedded server, then checks
 * the route, the stack and the messages that follow. A test makes its account on the server,
 * installs the backend, opens the app at a location and signs in. The open app is held in a shared
 * variable so that it can be closed after the test. Stack checks matter as much as route checks,
 * because they tell a pushed page from one that replaced the sign-in page.
 */
const backend = backendForTests();
let app: AppUnderTest | undefined;
let seq = 0;

// Runs after a failed test too, so an app left open does not reach into the next one. The optional
// call covers a test that failed before it opened the app.
afterEach(() => {
  app?.close();
  app = undefined;
});

/** An account with a users document of the role (none when undefined). */
async function account(role: string | undefined, userData: Record<string, unknown> = {}): Promise<string> {
  // The counter keeps addresses apart even when two accounts are made in the same millisecond:
  // login1 and login2 with the same time behind them.
  const email = `login${++seq}.${Date.now()}@example.com`;
  await backend.server.makeUser(email, role, { userData });
  return email;
}

async function signIn(email: string, password = PASSWORD) {
  const user = userEvent.setup();
  // Waits for the first field, since the page may still be on its way; once that is there, the
  // other field and the button can be read at once.
  await user.type(await screen.findByLabelText('Email'), email);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
}

describe('the sign-in page', () => {
  // Columns are role, target route and expected stack. The trainer row alone keeps login
  // underneath. An unknown role and no users document both end at Dashboard.
  it.each([
    ['admin', 'AdminDashboard', ['AdminDashboard']],
    ['trainer', 'TrainerDashboard', ['login', 'TrainerDashboard']],
    ['operator', 'Dashboard', ['Dashboard']],
    ['something else', 'Dashboard', ['Dashboard']],
    [undefined, 'Dashboard', ['Dashboard']],
  ])('sends a user with the role %s to %s', async (role, target, stack) => {
    const email = await account(role);
    backend.install();
    app = await openApp('/login');
    await signIn(email);
    await waitForRoute(app, target);
    expect(app.stack()).toEqual(stack);
    expect(app.snacks).toEqual([]);
  });

  it('sends a user with an e-mail change waiting to the verification page, whatever the role', async () => {
    const email = await account('admin', { pendingEmail: 'new.address@example.com' });
    backend.install();
    // The flag in the app state, not the account's pendingEmail, is what the sign-in page reads.
    // The admin role shows that it wins over the dashboard.
    app = await openApp('/login', { redirectToVerifyEmail: true });
    await signIn(email);
    await waitForRoute(app, 'VerifyEmail');
    expect(app.router.location).toBe('/verify?userbackfromlogin=true');
    expect(app.stack()).toEqual(['VerifyEmail']);
    // the verification page's arrival message
    await waitForSnack(app, 'Please tap I\u2019ve verified\u2019 to complete the email change.');
  });

  it('leads to a remembered location instead of the dashboard', async () => {
    const email = await account('admin');
    backend.install();
    // Opened while signed out, the location is remembered and the login page shown. After signing
    // in, that location wins over AdminDashboard.
    app = await openApp('/verify');
    await waitForRoute(app, 'login');
    await signIn(email);
    await waitForRoute(app, 'VerifyEmail');
    // Without the userbackfromlogin parameter, so the page was reached through the remembered
    // location and not through the pending e-mail branch. The check below shows that the memory is
    // used up by one visit.
    expect(app.router.location).toBe('/verify');
    expect(app.notifier.hasRedirect()).toBe(false);
  });

  it('keeps a wrong password on the page with the manager’s message and both texts', async () => {
    const email = await account('operator');
    const requests: RecordedRequest[] = [];
    backend.install(requests);
    app = await openApp('/login');
    // Two leading spaces tell the field from the request: the field must keep them, while the
    // address sent must not have them.
    await signIn(`  ${email}`, 'not-the-password');
    const snack = await waitForSnack(app, 'Error: The supplied auth credential is incorrect, malformed or has expired');
    // No colours of its own: the message uses the messenger's default look.
    expect([snack.textColor, snack.backgroundColor]).toEqual([undefined, undefined]);
    expect(app.stack()).toEqual(['login']);
    expect(screen.getByLabelText('Email')).toHaveValue(`  ${email}`);
    expect(screen.getByLabelText('Password')).toHaveValue('not-the-password');
    // the manager trims the address, the password goes as typed
    expect(requests.find((r) => r.path === '/api/auth/signIn')?.body).toEqual({ email, password: 'not-the-password' });
  });

  it('shows an error that is not an authentication error, and stays signed out', async () => {
    // a users document that cannot be read: "role" holds a number
    const email = await account(undefined, { role: 7 });
    const platform = backend.install();
    app = await openApp('/login');
    await signIn(email);
    const snack = await waitForSnack(app, /^Error: /);
    expect(snack.text).toMatch(/^Error: Key "role" holds .*, expected a text$/);
    expect([snack.textColor, snack.backgroundColor]).toEqual([undefined, undefined]);
    // The last event but one: the bar on screen is hidden directly before the error is shown.
    expect(app.events.slice(-2)[0]).toBe('hide');
    expect(app.stack()).toEqual(['login']);
    // The password was right, so this checks that the failed read does not leave a session behind.
    expect(platform.auth.currentUser()).toBeNull();
  });

  it('starts with the password hidden; the eye shows and hides it', async () => {
    const user = userEvent.setup();
    backend.install();
    app = await openApp('/login');
    const password = await screen.findByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    // The same element is checked throughout: the toggle changes the type of the field in place.
    // The button's name flips with it, which is why the next click looks for Hide password.
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    // Tab reaches the eye after the field, and the keyboard flips it too
    password.focus();
    // One Tab from the field has to land on the eye; a button taken out of the tab order would be
    // skipped here.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(password).toHaveAttribute('type', 'text');
  });

  it('goes to the reset page and pushes the sign-up page', async () => {
    const user = userEvent.setup();
    backend.install();
    app = await openApp('/login?redirectToVerifyEmail=true');
    await user.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    await waitForRoute(app, 'passwordReset');
    // The reset page replaces the stack, so there is nothing to pop back to and the test returns
    // to login by name. The sign-up page is pushed and keeps login below it.
    expect(app.stack()).toEqual(['passwordReset']);

    app.router.goNamed('login');
    await user.click(await screen.findByRole('button', { name: /Create account/ }));
    await waitForRoute(app, 'signup');
    expect(app.stack()).toEqual(['login', 'signup']);
  });
});
