// The page stack in Chromium against the embedded backend: a page whose code
// cannot be fetched leaves the rest of the app standing and opens once the
// server answers, the dashboards keep the browser's back button (also after a
// reload and in a fresh tab), and dialog buttons show their text as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAdmin, makeTrainee, pathOf, postJson, route, signIn, snackText, startE2E, top, type E2E } from './support';

const PASSWORD = 'Navigation-walk-2026!';

let e: E2E;
const people: Record<'trainee' | 'trainer' | 'admin', string> = { trainee: '', trainer: '', admin: '' };

/** A fresh tab of its own browser context, signed in on the sign-in page as one of the people. */
async function signedInTab(who: keyof typeof people, dashboard: string): Promise<Page> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(e.baseUrl + '/login');
  await top(page).getByLabel('Email', { exact: true }).waitFor();
  await signIn(page, people[who], PASSWORD);
  await expect.poll(() => route(page)).toBe(dashboard);
  // the frame is there before the page's code has loaded; the page itself blocks the back button
  await top(page).getByRole('button', { name: 'Logout', exact: true }).waitFor();
  return page;
}

describe('the page stack', () => {
  beforeAll(async () => {
    e = await startE2E();
    const stamp = Date.now();
    people.admin = `admin.${stamp}@example.com`;
    people.trainee = `tom.${stamp}@example.com`;
    people.trainer = `tess.${stamp}@example.com`;
    await makeAdmin(e, people.admin, PASSWORD);
    await makeTrainee(e, people.trainee, PASSWORD, { dvNumber: 'DV000700' });
    const trainerUid = await makeTrainee(e, people.trainer, PASSWORD, { fullName: 'Tess Trainer', firstName: 'Tess' });
    const admin = await postJson(e.baseUrl, '/api/auth/signIn', { email: people.admin, password: PASSWORD });
    const made = await postJson(
      e.baseUrl,
      '/api/functions/adminUpdateUser',
      { data: { uid: trainerUid, updates: { role: 'trainer' }, hasChangedIsActive: false } },
      admin.body.token as string,
    );
    expect(made.status, JSON.stringify(made.body)).toBe(200);
  });

  afterAll(async () => {
    await e?.close();
  });

  it('a page whose code cannot be fetched says so over the dashboard, goes back, and opens once the server answers', async () => {
    const page = await signedInTab('trainee', 'Dashboard');
    try {
      await top(page).getByRole('button', { name: 'Licences', exact: true }).waitFor();
      // the server stops answering for code
      const refuse = (r: { abort: () => Promise<void> }) => r.abort();
      await page.route(/\/assets\/.*\.js$/, refuse);
      await top(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await expect.poll(() => route(page)).toBe('settings');
      await top(page).getByText(/^This page could not be opened\./).waitFor();
      // the dashboard beneath is still there, as it was
      await expect(page.locator('.vt-page[data-route="Dashboard"]').getByRole('button', { name: 'Licences', exact: true, includeHidden: true }).count()).resolves.toBe(1);

      // back to the dashboard, and the same tile again while the code is still refused
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => route(page)).toBe('Dashboard');
      await top(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await top(page).getByText(/^This page could not be opened\./).waitFor();
      await top(page).getByRole('button', { name: 'Try again' }).click();
      await top(page).getByText(/^This page could not be opened\./).waitFor();

      // the server answers again: the page opens on "Try again"
      await page.unroute(/\/assets\/.*\.js$/, refuse);
      await top(page).getByRole('button', { name: 'Try again' }).click();
      await top(page).getByRole('heading', { name: 'Settings' }).waitFor();
      await expect.poll(() => route(page)).toBe('settings');
      await page.goBack();
      await expect.poll(() => route(page)).toBe('Dashboard');
      await top(page).getByRole('button', { name: 'Licences', exact: true }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('after a reload, the back button stays on the trainee dashboard', async () => {
    const page = await signedInTab('trainee', 'Dashboard');
    try {
      await top(page).getByRole('button', { name: 'Licences', exact: true }).click();
      await expect.poll(() => route(page)).toBe('licences');
      await top(page).getByRole('button', { name: 'Back to dashboard' }).click();
      await expect.poll(() => route(page)).toBe('Dashboard');
      await page.reload();
      await expect.poll(() => route(page)).toBe('Dashboard');
      await top(page).getByRole('button', { name: 'Licences', exact: true }).waitFor();
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        // the browser has stepped back; the router may take a moment to put the dashboard back on top
        await page.waitForTimeout(300);
        await expect.poll(() => route(page)).toBe('Dashboard');
        await expect.poll(() => pathOf(page)).toBe('/dashboard');
        expect(await page.locator('.vt-page').count()).toBe(1);
      }
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['trainee', 'Dashboard', '/dashboard'],
    ['trainer', 'TrainerDashboard', '/trainerDashboard'],
    ['admin', 'AdminDashboard', '/adminDashboard'],
  ] as const)('in a fresh tab, the back button does not leave the %s dashboard that the sign-in opened', async (who, dashboard, path) => {
    const page = await signedInTab(who, dashboard);
    try {
      await page.waitForTimeout(300);
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        await page.waitForTimeout(300);
        expect(page.url()).not.toBe('about:blank');
        await expect.poll(() => route(page)).toBe(dashboard);
        await expect.poll(() => pathOf(page)).toBe(path);
      }
    } finally {
      await page.context().close();
    }
  });

  it('a sign-in while the server cannot be reached says so in plain words, and works once it answers', async () => {
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(e.baseUrl + '/login');
      await top(page).getByLabel('Email', { exact: true }).waitFor();
      const refuse = (r: { abort: () => Promise<void> }) => r.abort();
      await page.route('**/api/**', refuse);
      await signIn(page, people.trainee, PASSWORD);
      await expect.poll(() => snackText(page)).toBe('Error: Could not reach the server. Check your connection and try again.');
      expect(await route(page)).toBe('login');
      await page.unroute('**/api/**', refuse);
      await top(page).getByRole('button', { name: 'Login', exact: true }).click();
      await expect.poll(() => route(page)).toBe('Dashboard');
    } finally {
      await context.close();
    }
  });

  it('dialog buttons show their text as written', async () => {
    const page = await signedInTab('trainee', 'Dashboard');
    try {
      await top(page).getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to log out?').waitFor();
      await expect(dialog.getByRole('button').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText))).resolves.toEqual(['Cancel', 'Confirm']);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    } finally {
      await page.context().close();
    }
  });
});
