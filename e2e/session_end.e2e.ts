// A trainee whose session the server ends while they use the app (the account switched off or
// deleted by an administrator) is signed out and sees the sign-in page, not a page that waits for
// what they may no longer read; the same when they come back by an address of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { makeAdmin, makeTrainee, pathOf, postJson, route, signIn, snackText, startE2E, top, type E2E } from './support';

const PASSWORD = 'Session-walk-2026!';

let e: E2E;
let adminToken: string;
const contexts: BrowserContext[] = [];
let seq = 0;
const address = (who: string) => `${who}${++seq}.${Date.now()}@example.com`;

async function freshPage(): Promise<Page> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(e.baseUrl + '/login');
  return page;
}

async function call(name: string, data: unknown): Promise<void> {
  const res = await postJson(e.baseUrl, `/api/functions/${name}`, { data }, adminToken);
  expect(res, JSON.stringify(res.body)).toMatchObject({ status: 200 });
}

const switchOff = (uid: string) => call('adminUpdateUser', { uid, updates: { isActive: false }, hasChangedIsActive: true });
const remove = (uid: string) => call('deleteUserAndData', { uid });

/** A trainee with a complete profile, signed in on the trainee dashboard of a fresh browser. */
async function signedInTrainee(): Promise<{ page: Page; uid: string; email: string }> {
  const email = address('trainee');
  const uid = await makeTrainee(e, email, PASSWORD);
  e.server.ctx.store.update(`users/${uid}`, { profileComplete: true });
  const page = await freshPage();
  await signIn(page, email, PASSWORD);
  await expect.poll(() => route(page)).toBe('Dashboard');
  return { page, uid, email };
}

async function endsOnSignIn(page: Page): Promise<void> {
  // a start signed out passes its first event a second late
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('login');
  await expect.poll(() => pathOf(page)).toBe('/login');
  await top(page).getByRole('button', { name: 'Login', exact: true }).waitFor();
  expect(await page.locator('.vt-page').count()).toBe(1);
}

describe('a session the server ends', () => {
  beforeAll(async () => {
    e = await startE2E();
    const adminEmail = address('admin');
    await makeAdmin(e, adminEmail, PASSWORD);
    adminToken = (await postJson(e.baseUrl, '/api/auth/signIn', { email: adminEmail, password: PASSWORD })).body.token;
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await e?.close();
  });

  it('switched off while the trainee looks at their licences: the sign-in page, which then refuses them', async () => {
    const { page, uid, email } = await signedInTrainee();
    await top(page).getByText('Licences', { exact: true }).first().click();
    await expect.poll(() => route(page)).toBe('licences');
    await top(page).getByText('Hi, Tom').waitFor();

    await switchOff(uid);
    await endsOnSignIn(page);
    // a fresh sign-in is refused as ever; the disabled-account page is only ever opened by its address
    await signIn(page, email, PASSWORD);
    await expect.poll(() => snackText(page)).toBe('Error: The user account has been disabled by an administrator.');
    expect(await route(page)).toBe('login');
  });

  it('deleted while the trainee is on the dashboard: the sign-in page', async () => {
    const { page, uid } = await signedInTrainee();
    await remove(uid);
    await endsOnSignIn(page);
  });

  it.each(['/licences', '/adminusers', '/pendinglicences', '/dashboard'])(
    'switched off while the browser was closed, %s opened by its address shows the sign-in page',
    async (path) => {
      const { page, uid } = await signedInTrainee();
      // the page is gone, and with it the live connection that would have told it
      await page.goto('about:blank');
      await switchOff(uid);
      await page.goto(e.baseUrl + path);
      await endsOnSignIn(page);
    },
  );
});
