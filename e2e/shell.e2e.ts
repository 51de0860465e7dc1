// The app shell in Chromium against the embedded backend: start-up and the
// splash, the sign-in redirect and its return, the page stack, and every route.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support';

/**
 * beforeAll signs this account up, the /verify test signs in with it, and the last test expects to
 * read it back from the edit page.
 */
const EMAIL = 'shell.trainee@example.com';
const PASSWORD = 'Shell-walk-2026!';

/** Every route path with its route name. */
const ROUTES: [path: string, routeName: string][] = [
  ['/', '_initialize'],
  ['/dashboard', 'Dashboard'],
  ['/login', 'login'],
  ['/licences', 'licences'],
  ['/settings', 'settings'],
  ['/adminDashboard', 'AdminDashboard'],
  ['/support', 'Support'],
  ['/adminusers', 'adminusers'],
  ['/Alllicences', 'Alllicences'],
  ['/expiredlicences', 'Expiredlicences'],
  ['/adminEditLicence', 'admin_edit_licence'],
  ['/adminsettings', 'adminsettings'],
  ['/adminProfileSetup', 'adminProfileSetup'],
  ['/signup', 'signup'],
  ['/verify', 'VerifyEmail'],
  ['/pendinglicences', 'pendinglicences'],
  ['/profileSetup', 'ProfileSetup'],
  ['/expiringlicences', 'Expiringlicences'],
  ['/passwordReset', 'passwordReset'],
  ['/createLicences', 'CreateLicences'],
  ['/adminEditUser', 'adminEditUser'],
  ['/accountDisabled', 'AccountDisabled'],
  ['/newadminlicencedetail', 'newadminlicencedetail'],
  ['/trainerDashboard', 'TrainerDashboard'],
  ['/submittedLicences', 'SubmittedLicences'],
  ['/createLicencessingle', 'CreateLicencessingle'],
  ['/newadminuserdetail', 'newadminuserdetail'],
  ['/newuserlicencedetail', 'newuserlicencedetail'],
  ['/TrainerProfileSetup', 'trainerProfileSetup'],
  ['/trainersettings', 'Trainersettings'],
  ['/traineelookup', 'Traineelookup'],
  ['/adminEditCompanyDetails', 'adminEditCompanyDetails'],
];

/** The route name of the page on top of the stack. */
const route = (page: Page) => page.locator('.vt-page:not([hidden])').last().getAttribute('data-route');
/**
 * Leaves out the origin, whose port differs from run to run, and keeps the query:
 * '/verify?userbackfromlogin=true' comes back whole.
 */
const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/**
 * Searches the whole document and not just the top page, so it suits a moment when one page with
 * these labels is in the stack; a second match would make the strict locators throw.
 */
async function signInOnLoginPage(page: Page) {
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

describe('the app shell', () => {
  // The order of the tests matters. They share e.page and e.context: the splash test needs them
  // signed out, the /verify test signs them in, and the edit page in the last test relies on that
  // session. Tests that must be signed out afterwards open a context of their own.
  let e: E2E;
  let uid = '';

  beforeAll(async () => {
    e = await startE2E();
    // The account comes from the public sign-up endpoint, so the server makes its records itself.
    // The uid is kept for the address of the edit page.
    const res = await fetch(`${e.baseUrl}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  });

  afterAll(async () => {
    // The optional call covers a start that failed and left e unset. close() also throws if the
    // content security policy blocked anything, in the contexts opened by the tests too, so such a
    // report fails the suite here.
    await e?.close();
  });

  it('loads at most 170 KB of JavaScript (gzipped) for the sign-in route', async () => {
    // A new context has an empty cache and no session, so the scripts are fetched as on a first
    // visit.
    const context = await e.browser.newContext();
    const page = await context.newPage();
    // Keyed by address, so a script answered twice counts once.
    const scripts = new Map<string, number>();
    // Attached before the goto, or the first scripts would go uncounted.
    page.on('response', (res) => {
      if (!res.url().endsWith('.js')) return;
      // The size is worked out here by gzipping the body, so the figure does not depend on whether
      // or how the server compresses its answers.
      void res.body().then((body) => scripts.set(res.url(), gzipSync(body).length));
    });
    try {
      await page.goto(e.baseUrl + '/login');
      await expect.poll(() => route(page)).toBe('login');
      // The route name can appear while further scripts are still loading; a quiet network lets
      // those count as well.
      await page.waitForLoadState('networkidle');
      const total = [...scripts.values()].reduce((a, b) => a + b, 0);
      // Without this, a run that recorded no script would pass with a total of 0. The limit below
      // is 170 * 1024 = 174080 bytes.
      expect(scripts.size).toBeGreaterThan(0);
      expect(total).toBeLessThanOrEqual(170 * 1024);
    } finally {
      await context.close();
    }
  });

  it('starts signed out with the splash, then shows the sign-in page', async () => {
    const page = e.page;
    await page.goto(e.baseUrl + '/');
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await expect.poll(() => route(page)).toBe('_initialize');
    // signed out, "/" is the sign-in page
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' });
    // The splash has to be gone from the document, not just hidden.
    await expect(page.getByTestId('splash').count()).resolves.toBe(0);
  });

  it('sends a signed-out visitor of /verify to /login and, after signing in, back to the whole location', async () => {
    const page = e.page;
    await page.goto(e.baseUrl + '/verify?userbackfromlogin=true');
    await expect.poll(() => route(page)).toBe('login');
    // The address is the bare /login with no query, so the place to return to is not carried in
    // it. The check after sign-in then shows that path and query were both kept.
    await expect.poll(() => path(page)).toBe('/login');

    await signInOnLoginPage(page);
    await expect.poll(() => path(page)).toBe('/verify?userbackfromlogin=true');
    await expect.poll(() => route(page)).toBe('VerifyEmail');
  });

  it('keeps a page beneath a pushed page as it was, mounted once', async () => {
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(e.baseUrl + '/login');
      await expect.poll(() => route(page)).toBe('login');
      // This text exists just in the input field, so finding it again after the return shows that
      // the page was kept and not rebuilt.
      await page.getByLabel('Email', { exact: true }).fill('typed.before@example.com');
      // a mark on the page's own element: a page made anew would not carry it
      await page.locator('.vt-page[data-route="login"]').evaluate((el) => el.setAttribute('data-mark', 'kept'));

      // pushed, then popped with the browser's back button
      await page.getByRole('button', { name: /Create account/ }).click();
      await expect.poll(() => route(page)).toBe('signup');
      await expect.poll(() => path(page)).toBe('/signup');
      await page.goBack();
      await expect.poll(() => route(page)).toBe('login');
      await expect.poll(() => path(page)).toBe('/login');
      await expect(page.getByLabel('Email', { exact: true }).inputValue()).resolves.toBe('typed.before@example.com');
      await expect(page.locator('.vt-page[data-route="login"]').getAttribute('data-mark')).resolves.toBe('kept');

      // the history holds no stale page: forward again is the sign-up page, back twice leaves /login
      await page.goForward();
      // The history is now /login, /signup. The first step back gives /login and the second goes
      // to whatever came before it; a duplicate /login entry would leave the path unchanged and
      // fail the last check.
      await expect.poll(() => route(page)).toBe('signup');
      await page.goBack();
      await page.goBack();
      await expect.poll(() => path(page)).not.toBe('/login');
    } finally {
      await context.close();
    }
  });

  it('goes to "/" when the back button of the only page has nothing to pop', async () => {
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      // Opened directly by address, so nothing lies beneath this page in the stack. The button
      // pressed next is the app's own, not the browser's back as in the test above.
      await page.goto(e.baseUrl + '/support');
      await expect.poll(() => route(page)).toBe('Support');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => path(page)).toBe('/');
      await expect.poll(() => route(page)).toBe('_initialize');
      // signed out, "/" is the sign-in page
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('shows each of the 32 routes at its path', async () => {
    // Keeps the table honest: a row lost or added by mistake fails here before any page is opened.
    expect(ROUTES).toHaveLength(32);
    // Four tabs of the signed-in context share the work, so 32 routes take 8 rounds.
    const pages = await Promise.all(Array.from({ length: 4 }, () => e.context.newPage()));
    try {
      for (let i = 0; i < ROUTES.length; i += pages.length) {
        // A round must finish before the next begins, because the same tabs are used again.
        await Promise.all(
          ROUTES.slice(i, i + pages.length).map(async ([p, routeName], j) => {
            // j counts within the slice, so it picks the tab: with i = 4 and j = 1, the sixth row,
            // /adminDashboard, opens in the second tab.
            const page = pages[j];
            await page.goto(e.baseUrl + p);
            // Four routes are checked at once, so the message tells which one failed. The path is
            // checked as well because a redirect could end on the right page at another address.
            await expect.poll(() => route(page), { message: p }).toBe(routeName);
            await expect.poll(() => path(page), { message: routeName }).toBe(p);
          }),
        );
      }
    } finally {
      await Promise.all(pages.map((p) => p.close()));
    }
  });

  it('reads the parameters of a route from the query and shows an unknown location as the home page', async () => {
    const page = e.page;
    // the edit page follows the users document that its parameter names (here the signed-in trainee's own)
    await page.goto(e.baseUrl + `/adminEditUser?useredit=${uid}&usereditUid=${uid}`);
    await expect.poll(() => route(page)).toBe('adminEditUser');
    await expect.poll(() => page.getByLabel('Email (cannot be changed)').inputValue()).toBe(EMAIL);

    // signed out, an unknown location shows the home page, the sign-in page, at its own address
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const fresh = await context.newPage();
      await fresh.goto(e.baseUrl + '/no/such/page');
      await fresh.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' });
      // The home page is shown in place, without a redirect to "/".
      await expect.poll(() => path(fresh)).toBe('/no/such/page');
    } finally {
      await context.close();
    }
  });
});
