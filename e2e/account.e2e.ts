// The sign-in and account screens in Chromium against the embedded backend, as a
// new user, an administrator and a trainer would use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { makeAdmin as makeAdminIn, makeTrainee as makeTraineeIn, pathOf, route, postJson, signIn, signUp, snackText, startE2E, top, type E2E } from './support';

/**
 * Shared by the accounts made in this file: adminUpdateUser signs the administrator in with it, so
 * an administrator made with another password could not be used there.
 */
const PASSWORD = 'Account-walk-2026!';

/**
 * Set in beforeAll, so the helpers that read it work inside hooks and tests but not while the
 * module loads.
 */
let e: E2E;
const contexts: BrowserContext[] = [];
let seq = 0;
const address = (who: string) => `${who}${++seq}.${Date.now()}@example.com`;

/** A fresh browser profile (nobody signed in) on the sign-in page. */
async function freshPage(path = '/login'): Promise<Page> {
  // A context has its own cookies and storage, so a sign-in in one test does not reach the next.
  // It is recorded before the page loads, so afterAll closes it even when goto fails.
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(e.baseUrl + path);
  return page;
}

/** The newest mail to the address, with its links. */
async function mailTo(email: string, subject: RegExp) {
  // Declared outside the poll so that the match found by the last round is still there to return.
  let found: { to: string; subject: string; links: string[] } | undefined;
  await expect
    .poll(async () => {
      // The address is lower-cased before comparing because address('New.Trainee') has capitals.
      // With several matches, the first in the outbox's order is taken.
      found = (await e.outbox()).find((m) => m.to === email.toLowerCase() && subject.test(m.subject));
      return found !== undefined;
    })
    .toBe(true);
  // The assertion holds because the poll rejects on timeout, so this line is reached after a
  // match.
  return found!;
}

/**
 * A function rather than a bound value: e is read when the call is made, after startE2E has filled
 * it.
 */
const makeAdmin = (email: string) => makeAdminIn(e, email, PASSWORD);
const makeTrainee = (email: string, password = PASSWORD) => makeTraineeIn(e, email, password);

const post = (path: string, body: unknown, token?: string) => postJson(e.baseUrl, path, body, token);

/** Changes another user through the administrators' server function, as the admin screens do. */
async function adminUpdateUser(adminEmail: string, uid: string, updates: Record<string, unknown>, hasChangedIsActive = false) {
  // Signs in afresh on each call to get a token, which leaves the sessions in the browser pages
  // alone.
  const session = await post('/api/auth/signIn', { email: adminEmail, password: PASSWORD });
  expect(session.status).toBe(200);
  // Arguments travel under data and the answer comes back under result. Comparing the whole reply
  // makes a refused update fail here, not later as a puzzling route in the test.
  const res = await post('/api/functions/adminUpdateUser', { data: { uid, updates, hasChangedIsActive } }, session.body.token);
  expect(res).toEqual({ status: 200, body: { result: { success: true } } });
}

describe('the sign-in and account screens', () => {
  let adminEmail: string;

  beforeAll(async () => {
    // Must come first: makeAdmin reads e.
    e = await startE2E();
    adminEmail = address('admin');
    await makeAdmin(adminEmail);
  });

  afterAll(async () => {
    // A close that fails is ignored, so the remaining contexts and the backend are still shut
    // down.
    for (const c of contexts) await c.close().catch(() => {});
    // e is undefined when startE2E failed, and this hook runs even then.
    await e?.close();
  });

  it('signs a new trainee up, verifies the address through the mailed link and opens the profile set-up', async () => {
    const page = await freshPage();
    await top(page).getByRole('button', { name: /Create account/ }).click();
    await expect.poll(() => route(page)).toBe('signup');
    await expect.poll(() => pathOf(page)).toBe('/signup');

    const email = address('New.Trainee');
    await signUp(page, { fullName: 'Nia New Trainee', email: email, phone: '07774444555', company: 'Warehouse LTD', password: PASSWORD });

    await expect.poll(() => route(page)).toBe('VerifyEmail');
    await expect.poll(() => pathOf(page)).toBe('/verify');
    await top(page).getByRole('heading', { name: 'Verify your email' }).waitFor();

    // before the link is followed
    await top(page).getByRole('button', { name: "I've verified — Continue" }).click();
    await expect.poll(() => snackText(page)).toBe('Email not verified! Please check your email');
    // Read once, after the message is up: the refusal must leave the user where they were.
    expect(await route(page)).toBe('VerifyEmail');

    // the link, opened from the mail in another tab
    const mail = await mailTo(email, /Verify your email/);
    // A tab in the same context shares storage with the sign-up page, as a second tab of the same
    // browser would.
    const tab = await page.context().newPage();
    await tab.goto(mail.links[0]);
    await tab.getByRole('heading', { name: 'Your email has been verified' }).waitFor();
    await tab.close();

    // The first page is not reloaded in between, so this press has to pick up the verification
    // made in the other tab.
    await top(page).getByRole('button', { name: "I've verified — Continue" }).click();
    await expect.poll(() => route(page)).toBe('ProfileSetup');
    await expect.poll(() => pathOf(page)).toBe('/profileSetup');
    await top(page).getByRole('heading', { name: 'Complete your profile' }).waitFor();
    // The address is expected with the capitals typed at sign-up, although the mail was found
    // under its lower-case form.
    await expect(top(page).getByLabel('Email address', { exact: true }).inputValue()).resolves.toBe(email);
  });

  it('sends the administrator to the admin dashboard', async () => {
    const page = await freshPage();
    await signIn(page, adminEmail, PASSWORD);
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await expect.poll(() => pathOf(page)).toBe('/adminDashboard');
    await top(page).getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
  });

  it('sends a trainer made by an administrator to the trainer dashboard', async () => {
    const email = address('trainer');
    const uid = await makeTrainee(email);
    // The role is changed before the first sign-in, so the landing page below already depends on
    // it.
    await adminUpdateUser(adminEmail, uid, { role: 'trainer' });
    const page = await freshPage();
    await signIn(page, email, PASSWORD);
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
    await expect.poll(() => pathOf(page)).toBe('/trainerDashboard');
    await top(page).getByRole('heading', { name: 'Trainer Dashboard' }).waitFor();
    // pushed above the sign-in page
    await expect(page.locator('.vt-page[data-route="login"]').count()).resolves.toBe(1);
  });

  it('resets a forgotten password through the mailed link; the old one no longer works, the new one does', async () => {
    const email = address('forgetful');
    await makeTrainee(email);
    const page = await freshPage();
    await top(page).getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => route(page)).toBe('passwordReset');
    await top(page).getByLabel('Email address', { exact: true }).fill(email);
    await top(page).getByRole('button', { name: 'Send reset link' }).click();
    await expect.poll(() => snackText(page)).toBe('Password reset email sent');
    // then back to the sign-in page by itself
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('login');

    // The subject pattern keeps other mail to the same address from being picked up.
    const mail = await mailTo(email, /Reset your password/);
    const tab = await page.context().newPage();
    await tab.goto(mail.links[0]);
    // Has to differ from PASSWORD, or the two sign-ins below could not tell the old password from
    // the new one.
    const newPassword = 'Brand-new-pass-2026';
    await tab.getByLabel('New password').fill(newPassword);
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByRole('heading', { name: 'Your password has been changed' }).waitFor();
    await tab.close();

    // The page is back on the sign-in form, so no navigation is needed before trying the old
    // password.
    await signIn(page, email, PASSWORD);
    // after the reset page's messages, which are still queued
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('Error: The supplied auth credential is incorrect, malformed or has expired');
    expect(await route(page)).toBe('login');
    // the typed texts stay for another try
    await expect(top(page).getByLabel('Email', { exact: true }).inputValue()).resolves.toBe(email);

    // Filled by hand instead of through signIn: the email is still in its field, so a new password
    // and a press of Login must be enough.
    await top(page).getByLabel('Password', { exact: true }).fill(newPassword);
    await top(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => route(page)).toBe('Dashboard');
    await expect.poll(() => pathOf(page)).toBe('/dashboard');
    // the trainee dashboard itself, which keeps a verified trainee
    await top(page).getByRole('heading', { name: 'Tom Trainee' }).waitFor();
    // The number and its label are separate texts joined without a space, hence '0Active
    // licences'. The trainee is new, so the count is 0.
    await expect.poll(() => top(page).getByRole('button', { name: /Active licences/ }).textContent()).toBe('0Active licences');
    // Checked again now that the content has loaded, to catch a redirect that comes after the
    // first arrival.
    expect(await route(page)).toBe('Dashboard');
  });

  it('keeps a disabled account out', async () => {
    const email = address('disabled');
    const uid = await makeTrainee(email);
    // The last argument sets hasChangedIsActive, which has to accompany a change of isActive here;
    // the role change above leaves it at false.
    await adminUpdateUser(adminEmail, uid, { isActive: false }, true);
    const page = await freshPage();
    await signIn(page, email, PASSWORD);
    await expect.poll(() => snackText(page)).toBe('Error: The user account has been disabled by an administrator.');
    expect(await route(page)).toBe('login');
    // The path is already /login, so a poll would pass at its first look. The pause gives a late
    // navigation time to show itself.
    await page.waitForTimeout(200);
    await expect.poll(() => pathOf(page)).toBe('/login');
  });

  it('shows the disabled-account page at its location, with the support panel, and signs out from it', async () => {
    // Opened by location with nobody signed in, so the page must render, and its Sign Out must
    // lead to the sign-in page, without a session.
    const page = await freshPage('/accountDisabled');
    await top(page).getByRole('heading', { name: 'Account Disabled' }).waitFor();
    await top(page).getByText('Please include your email address and/or DV number.').waitFor();
    await top(page).getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => route(page)).toBe('login');
    await expect.poll(() => pathOf(page)).toBe('/login');
  });
});
