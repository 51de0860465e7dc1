// @vitest-environment jsdom
// The verification page against the real embedded server: a new account, and the second step of an e-mail change.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../../../server/mail';
import { REDIRECT_TO_VERIFY_EMAIL_KEY } from '../../app_state';
import { PASSWORD, backendForTests, waitFor } from '../../testing/test_backend';
import type { LocalPlatform } from '../../platform/local/adapter';
import { openApp, waitForRoute, waitForSnack, type AppUnderTest } from '../userpages/login/account_test_support';
import { EMAIL_CHANGE_LINK_LIFETIME_MS } from './VerifyEmailModel';

const backend = backendForTests();
let app: AppUnderTest | undefined;
let seq = 0;

afterEach(() => {
  app?.close();
  app = undefined;
});

interface Made {
  uid: string;
  email: string;
  platform: LocalPlatform;
}

/** A signed-in account with a users document; verified unless told. */
async function account(options: { verified?: boolean; role?: string; userData?: Record<string, unknown> } = {}): Promise<Made> {
  const { ctx } = backend.server;
  const email = `verify${++seq}.${Date.now()}@example.com`;
  const made = await ctx.accounts.create(email, PASSWORD, { emailVerified: options.verified ?? true });
  ctx.store.set(`users/${made.uid}`, { uid: made.uid, email, ...(options.role !== undefined ? { role: options.role } : {}), ...(options.userData ?? {}) } as never);
  const platform = backend.install();
  await platform.auth.signIn(email, PASSWORD);
  return { uid: made.uid, email, platform };
}

const userDoc = (uid: string) => backend.server.ctx.store.get(`users/${uid}`)!.data;
const ts = (ms: number) => ({ $ts: ms });

/** The service moves the account to the new address, as following the mailed link does. */
async function followChangeLink(platform: LocalPlatform, newEmail: string): Promise<void> {
  await platform.auth.verifyBeforeUpdateEmail(newEmail);
  const mail = listOutbox(backend.server.dataDir).find((m) => m.to === newEmail.trim().toLowerCase());
  const res = await fetch(mail!.links[0]);
  expect(res.status).toBe(200);
}

async function tapContinue() {
  await userEvent.setup().click(await screen.findByRole('button', { name: "I've verified — Continue" }));
}

describe('the verification page without a pending change', () => {
  it('answers an unverified address, and clears a flag left on this device', async () => {
    await account({ verified: false, role: 'operator' });
    app = await openApp('/verify', { redirectToVerifyEmail: true });
    await screen.findByRole('heading', { name: 'Verify your email' });
    await waitFor(() => app!.appState.redirectToVerifyEmail, (v) => v === false);
    await tapContinue();
    const snack = await waitForSnack(app, 'Email not verified! Please check your email');
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 4000 });
    expect(app.stack()).toEqual(['VerifyEmail']);
    await expect(app.kv.getItem(REDIRECT_TO_VERIFY_EMAIL_KEY)).resolves.toBe('false');
  });

  it.each([
    ['admin', false, 'adminProfileSetup'],
    ['admin', true, 'AdminDashboard'],
    ['trainer', false, 'ProfileSetup'],
    ['trainer', true, 'Dashboard'],
    ['operator', false, 'ProfileSetup'],
    [undefined, true, 'Dashboard'],
  ])('sends a verified %s with profileComplete %s to %s', async (role, profileComplete, target) => {
    await account({ role, userData: { profileComplete } });
    app = await openApp('/verify');
    await tapContinue();
    await waitForRoute(app, target);
    expect(app.stack()).toEqual([target]);
  });

  it('goes on once the mailed link has been followed', async () => {
    const { email } = await account({ verified: false, role: 'operator' });
    app = await openApp('/verify');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Resend verification email' }));
    await waitForSnack(app, 'Verification email resent. Please check your inbox/spam.');
    const mail = listOutbox(backend.server.dataDir).find((m) => m.to === email)!;
    expect((await fetch(mail.links[0])).status).toBe(200);
    await tapContinue();
    await waitForRoute(app, 'ProfileSetup');
  });
});

describe('the verification page as the second step of an e-mail change', () => {
  it('shows "Not verified yet" and writes nothing while the service still has the old address', async () => {
    const { uid } = await account({ role: 'operator', userData: { pendingEmail: 'next@example.com', pendingEmailSetAt: ts(Date.now()) } });
    app = await openApp('/verify', { redirectToVerifyEmail: true });
    const before = userDoc(uid);
    await tapContinue();
    const snack = await waitForSnack(app, 'Not verified yet');
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 4000, textStyle: { fontSize: 30, fontWeight: 900 } });
    expect(userDoc(uid)).toEqual(before);
    expect(app.appState.redirectToVerifyEmail).toBe(true);
    expect(app.stack()).toEqual(['VerifyEmail']);
  });

  it('completes a change typed with blanks and capitals: the flag, "email" and "pendingEmail", then goes on', async () => {
    const next = `Changed${++seq}.${Date.now()}@Example.com`;
    const { uid, platform } = await account({ role: 'operator', userData: { profileComplete: true, pendingEmail: ` ${next} `, pendingEmailSetAt: ts(Date.now()) } });
    await followChangeLink(platform, next);
    app = await openApp('/verify', { redirectToVerifyEmail: true });
    await tapContinue();
    await waitForRoute(app, 'Dashboard');
    expect(app.appState.redirectToVerifyEmail).toBe(false);
    await expect(app.kv.getItem(REDIRECT_TO_VERIFY_EMAIL_KEY)).resolves.toBe('false');
    expect(userDoc(uid)).toMatchObject({ email: next.toLowerCase(), pendingEmail: '' });
    expect(app.snacks).toEqual([]);
  });

  it('ends a change whose link has expired and goes on as without one', async () => {
    const setAt = Date.now() - EMAIL_CHANGE_LINK_LIFETIME_MS - 60_000;
    const { uid, email } = await account({ role: 'admin', userData: { profileComplete: true, pendingEmail: 'never@example.com', pendingEmailSetAt: ts(setAt) } });
    app = await openApp('/verify', { redirectToVerifyEmail: true });
    await tapContinue();
    await waitForRoute(app, 'AdminDashboard');
    expect(userDoc(uid)).toMatchObject({ email, pendingEmail: '' });
    expect(app.appState.redirectToVerifyEmail).toBe(false);
    expect(app.snackTexts()).not.toContain('Not verified yet');
  });
  it.each([
    ['expired', { pendingEmailSetAt: ts(Date.now() - EMAIL_CHANGE_LINK_LIFETIME_MS - 60_000) }],
    ['without its time', {}],
  ])('ends a change %s as soon as the page opens, before any tap', async (_name, extra) => {
    const { uid, email } = await account({ role: 'operator', userData: { profileComplete: true, pendingEmail: 'never@example.com', ...extra } });
    app = await openApp('/verify', { redirectToVerifyEmail: true });
    await waitFor(() => (userDoc(uid)?.pendingEmail === '' ? true : undefined));
    expect(userDoc(uid)).toMatchObject({ email, pendingEmail: '' });
    expect(app.appState.redirectToVerifyEmail).toBe(false);
    expect(app.stack()).toEqual(['VerifyEmail']);
  });
});

describe('the verification page', () => {
  it('shows the arrival message once when the user came from the sign-in page', async () => {
    await account({ role: 'operator', userData: { pendingEmail: 'next@example.com' } });
    app = await openApp('/verify?userbackfromlogin=true', { redirectToVerifyEmail: true });
    const snack = await waitForSnack(app, 'Please tap I\u2019ve verified\u2019 to complete the email change.');
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#262626', durationMs: 3550 });
    await screen.findByRole('heading', { name: 'Verify your email' });
    expect(app.snacks).toHaveLength(1);
  });

  it('shows nothing on arrival otherwise; blocks the back gesture; "Back to Login" keeps the user signed in', async () => {
    const { platform } = await account({ role: 'operator' });
    app = await openApp('/verify');
    await screen.findByRole('heading', { name: 'Verify your email' });
    expect(app.snacks).toEqual([]);
    await waitFor(() => app!.router.top.blocksBack, (v) => v === true);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back to Login' }));
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['login']);
    expect(platform.auth.currentUser()).not.toBeNull();
  });

  it('resends the mail: every snack bar goes, then the green message', async () => {
    const { email } = await account({ verified: false, role: 'operator' });
    app = await openApp('/verify');
    const before = listOutbox(backend.server.dataDir).filter((m) => m.to === email).length;
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Resend verification email' }));
    const snack = await waitForSnack(app, 'Verification email resent. Please check your inbox/spam.');
    expect(snack).toMatchObject({ textColor: '#00C326', backgroundColor: '#FFFFFF', durationMs: 4050, textStyle: { fontWeight: 500 } });
    expect(app.events.slice(-2)).toEqual(['clear', 'show:Verification email resent. Please check your inbox/spam.']);
    expect(listOutbox(backend.server.dataDir).filter((m) => m.to === email).length).toBe(before + 1);
  });

  it("past the server's limit of mails, shows the server's refusal in place of the green message", async () => {
    const { email, platform } = await account({ verified: false, role: 'operator' });
    // the mails the server allows an account in a while, all spent
    for (;;) {
      const refused = await platform.auth.sendEmailVerification().then(
        () => false,
        () => true,
      );
      if (refused) break;
    }
    const sent = listOutbox(backend.server.dataDir).filter((m) => m.to === email).length;
    const failures: unknown[] = [];
    const onError = (ev: ErrorEvent) => failures.push(ev.error);
    window.addEventListener('error', onError);
    try {
      app = await openApp('/verify');
      await userEvent.setup().click(await screen.findByRole('button', { name: 'Resend verification email' }));
      const snack = await waitForSnack(app, 'Error: We have blocked all requests from this device due to unusual activity. Try again later.');
      expect([snack.textColor, snack.backgroundColor]).toEqual([undefined, undefined]);
      expect(app.snackTexts()).not.toContain('Verification email resent. Please check your inbox/spam.');
      expect(failures).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(listOutbox(backend.server.dataDir).filter((m) => m.to === email).length).toBe(sent);
  });
});
