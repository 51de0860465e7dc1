// A user whose name and company are single words longer than a phone's width (as stored before
// their limits held at every entry): the pages that show them stay within the 390 px screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAdmin, makeTrainee, route, signIn, startE2E, top, type E2E } from './support';

const PASSWORD = 'Long-texts-2026!';
const NAME = `Anna${'n'.repeat(294)}`;
const COMPANY = 'C'.repeat(258);
const WIDTH = 390;

let e: E2E;
let traineeUid: string;
let traineeEmail: string;
let adminEmail: string;

/** A fresh browser signed in as the person, on their first page. */
async function signedIn(email: string, first: string): Promise<Page> {
  const context = await e.browser.newContext({ viewport: { width: WIDTH, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${e.baseUrl}/login`);
  await signIn(page, email, PASSWORD);
  await expect.poll(() => route(page)).toBe(first);
  return page;
}

/** How wide the page on top is drawn: wider than the screen, it scrolls sideways. */
const drawnWidth = (page: Page) =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.querySelector('.vt-page:not([hidden])')?.scrollWidth ?? 0));

describe('single words longer than the screen', () => {
  beforeAll(async () => {
    e = await startE2E();
    traineeEmail = `long.trainee.${Date.now()}@example.com`;
    traineeUid = await makeTrainee(e, traineeEmail, PASSWORD, { fullName: NAME, firstName: NAME, company: COMPANY, dvNumber: 'DV000001' });
    e.server.ctx.store.update(`users/${traineeUid}`, { profileComplete: true });
    adminEmail = `long.admin.${Date.now()}@example.com`;
    const adminUid = await makeAdmin(e, adminEmail, PASSWORD);
    e.server.ctx.store.update(`users/${adminUid}`, { fullName: NAME, firstName: NAME, profileComplete: true });
  });

  afterAll(async () => {
    await e?.close();
  });

  // each page with what shows once its record is drawn: a text, or a field holding the name
  it.each([
    ['the trainee', () => traineeEmail, 'Dashboard', () => ['/dashboard', '/licences', '/settings', '/profileSetup']],
    [
      'an administrator',
      () => adminEmail,
      'AdminDashboard',
      () => ['/adminsettings', '/adminProfileSetup', `/newadminuserdetail?userRef=${traineeUid}`, `/adminEditUser?useredit=${traineeUid}&usereditUid=${traineeUid}`, '/adminusers'],
    ],
  ] as const)('the pages of %s', async (_who, email, first, paths) => {
    const page = await signedIn(email(), first);
    const widths: Record<string, number> = {};
    for (const path of paths()) {
      await page.goto(e.baseUrl + path);
      if (path.startsWith('/adminEditUser')) await expect.poll(() => top(page).getByLabel('Full Name').inputValue(), { timeout: 10_000 }).toBe(NAME);
      else await top(page).getByText(new RegExp(`${NAME}|${COMPANY}`)).first().waitFor();
      widths[path.split('?')[0]] = await drawnWidth(page);
    }
    expect(widths).toEqual(Object.fromEntries(Object.keys(widths).map((k) => [k, WIDTH])));
  });
});
