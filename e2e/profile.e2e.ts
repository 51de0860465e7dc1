// The profile set-up and settings pages in Chromium against the embedded
// backend, as a trainee and a trainer would use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from './support';

/**
 * One password serves all the accounts of this suite: person() creates them with it and
 * signedInAt() types it.
 */
const PASSWORD = 'Profile-walk-2026!';
// a 1 x 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** a loaded machine takes its time over a save or an upload */
const WAIT = { timeout: 10_000 };

/**
 * Set once in beforeAll and shared by the tests below. The tests stay apart because each makes its
 * own person and its own browser context.
 */
let e: E2E;
const contexts: BrowserContext[] = [];
let seq = 0;

/** The page on top of the stack (the pages beneath stay in the document, hidden). */
const top = (page: Page) => page.locator('.vt-page:not([hidden])');
/**
 * Playwright locators are strict, so this rejects if two pages are visible at once instead of
 * quietly picking one. The tests poll it, because a navigation takes a moment to show.
 */
const route = (page: Page) => top(page).getAttribute('data-route');

/** A person of the role as sign-up and an administrator leave one. */
async function person(role: string, extra: Record<string, unknown> = {}): Promise<{ uid: string; email: string }> {
  // The account and its users document go straight into the running server's own stores, with no
  // sign-up form and no mail to follow. The email counts as verified from the start.
  const { ctx } = e.server;
  const email = `${role}${++seq}.${Date.now()}@example.com`;
  const account = await ctx.accounts.create(email, PASSWORD, { emailVerified: true });
  // extra is spread last, so a test can add fields or replace a default: { profileComplete: true }
  // adds one, while { company: 'Other' } would replace 'Acme Lifts'.
  ctx.store.set(`users/${account.uid}`, { uid: account.uid, email, fullName: 'Pat Person', role, isActive: true, company: 'Acme Lifts', ...extra });
  return { uid: account.uid, email };
}

/**
 * Reads the server's store in this process, so an assertion sees what was saved and not what a
 * page displays. Gives undefined when there is no such document.
 */
const stored = (uid: string) => e.server.ctx.store.get(`users/${uid}`)?.data as Record<string, unknown> | undefined;

/** A fresh browser profile, signed in, at a location. */
async function signedInAt(email: string, path: string): Promise<Page> {
  // A context has its own cookies and storage, so the session of one test's person does not reach
  // the next test. It is remembered in contexts for afterAll to close.
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(e.baseUrl + '/login');
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Login', exact: true }).click();
  // Leaving the login route is the sign that sign-in went through. The goto below loads a whole
  // new document and could cut off a sign-in request still under way.
  await expect.poll(() => route(page), WAIT).not.toBe('login');
  await page.goto(e.baseUrl + path);
  return page;
}

describe('the profile and settings pages', () => {
  beforeAll(async () => {
    e = await startE2E();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the others, or the server, from being closed.
    for (const c of contexts) await c.close().catch(() => {});
    await e?.close();
  });

  it('a trainee changes the phone number on the profile page, and it is still there after a reload', async () => {
    const { uid, email } = await person('operator', { phone_number: '07700 900111', profileComplete: true });
    const page = await signedInAt(email, '/profileSetup');
    // The page has both "Phone number" and "Update Phone number". Without exact, Playwright
    // matches part of a label, and "Phone number" would find both.
    const phone = top(page).getByLabel('Update Phone number', { exact: true });
    // Wait for the stored number before typing, so that the form has loaded its data when the new
    // value goes in.
    await expect.poll(() => phone.inputValue(), WAIT).toBe('07700 900111');
    await phone.fill('07700 900222');
    await top(page).getByRole('button', { name: 'Save and back to dashboard' }).click();
    await expect.poll(() => route(page), WAIT).toBe('Dashboard');
    expect(stored(uid)).toMatchObject({ phone_number: '07700 900222' });

    await page.goto(e.baseUrl + '/profileSetup');
    await page.reload();
    await expect.poll(() => top(page).getByLabel('Update Phone number', { exact: true }).inputValue(), WAIT).toBe('07700 900222');
    await expect(top(page).getByLabel('Phone number', { exact: true }).inputValue()).resolves.toBe('07700 900222');
  });

  it('a trainer uploads a selfie, sees it at once, and the save stores it', async () => {
    const { uid, email } = await person('trainer', { profileComplete: true });
    const page = await signedInAt(email, '/TrainerProfileSetup');
    await top(page).getByRole('button', { name: 'Upload selfie' }).click();
    // The wait starts before the click that opens the chooser and is awaited afterwards; begun
    // after the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const selfie = top(page).getByRole('img', { name: 'Your selfie' });
    await expect.poll(() => selfie.getAttribute('src'), WAIT).toContain('/files/');
    const uploaded = await selfie.getAttribute('src');
    // nothing is written before the save
    expect(stored(uid)?.selfieUrl).toBeUndefined();
    await top(page).getByRole('button', { name: 'Save and back to dashboard' }).click();
    await expect.poll(() => route(page), WAIT).toBe('TrainerDashboard');
    expect(stored(uid)).toMatchObject({ selfieUrl: uploaded, profileComplete: true });
  });

  it('an administrator’s save waits for a selfie upload that is still running', async () => {
    const { uid, email } = await person('admin', { profileComplete: true });
    const page = await signedInAt(email, '/adminProfileSetup');
    // a slow connection: the upload is still on its way when the save is tapped
    await page.route('**/api/storage/upload**', async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await r.continue();
    });
    await top(page).getByRole('button', { name: 'Upload selfie' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // No wait for the picture here, unlike the trainer's test: the tap has to fall while the
    // upload is held.
    await top(page).getByRole('button', { name: 'Save and back to dashboard' }).click();
    await expect.poll(() => route(page), WAIT).toBe('AdminDashboard');
    expect(String(stored(uid)?.selfieUrl ?? '')).toContain('/files/');
  });

  it('the settings page signs out after "Confirm"', async () => {
    const { email } = await person('operator', { profileComplete: true });
    const page = await signedInAt(email, '/settings');
    await top(page).getByText('Sign Out?', { exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => route(page), WAIT).toBe('login');
    // signed out for good: a reload stays on the sign-in page
    await page.reload();
    await expect.poll(() => route(page), WAIT).toBe('login');
  });
});
