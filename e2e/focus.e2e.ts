// Keyboard use in Chromium: every control that Tab reaches shows that it has the
// focus (the dashboard tiles, the "Active licences" count on its dark ground,
// the licence cards), and a licence card is one stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAdmin, makeTrainee, postJson, route, signIn, startE2E, top, type E2E } from './support';

const PASSWORD = 'Focus-walk-2026!';

let e: E2E;

/** Tabs until the focus is on the element the test names (at most 40 steps); gives its outline. */
async function tabTo(page: Page, isIt: () => Promise<boolean>): Promise<{ style: string; width: string; color: string }> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusedName(page));
    if (await isIt()) {
      return page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // a card's tap area draws its ring round the card inside it
        const ringed = el.classList.contains('vt-card-tap') ? (el.querySelector('.vt-card') as HTMLElement) : el;
        const s = getComputedStyle(ringed);
        return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
      });
    }
  }
  throw new Error(`Tab did not reach the control; it met: ${seen.join(' / ')}`);
}

/** The focused control's label: its own, its card's (a card's tap area is named by the card), else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.querySelector('.vt-card')?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

describe('the focus', () => {
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('shows on the dashboard tiles, the licence count and the licence cards, one stop per card', async () => {
    const adminEmail = 'focus.admin@example.com';
    await makeAdmin(e, adminEmail, PASSWORD);
    const email = 'focus.trainee@example.com';
    const uid = await makeTrainee(e, email, PASSWORD, { profileComplete: true as never });
    const token = (await postJson(e.baseUrl, '/api/auth/signIn', { email: adminEmail, password: PASSWORD })).body.token as string;
    for (let i = 0; i < 2; i++) {
      const res = await postJson(
        e.baseUrl,
        '/api/functions/createLicence',
        { data: { userId: uid, courseId: 'manual-handling', isAccredited: false, answers: { trainingDate: 'Dec 1, 2026' }, isInHouse: false, trainingCategory: 'general' } },
        token,
      );
      expect(res.status).toBe(200);
    }

    const page = e.page;
    await page.goto(e.baseUrl + '/login');
    await signIn(page, email, PASSWORD);
    await expect.poll(() => route(page)).toBe('Dashboard');
    await top(page).getByText('Pending licences').waitFor();

    const count = await tabTo(page, async () => (await focusedName(page)).includes('Active licences'));
    // white on the dark page
    expect(count).toEqual({ style: 'solid', width: '3px', color: 'rgb(255, 255, 255)' });
    const tile = await tabTo(page, async () => (await focusedName(page)) === 'Licences');
    expect(tile).toEqual({ style: 'solid', width: '3px', color: 'rgb(0, 98, 198)' });

    await page.keyboard.press('Enter');
    await expect.poll(() => route(page)).toBe('licences');
    await expect.poll(() => top(page).getByTestId('licence-card').count()).toBe(2);
    const card = await tabTo(page, async () => (await focusedName(page)).startsWith('Licence '));
    expect(card).toEqual({ style: 'solid', width: '3px', color: 'rgb(0, 98, 198)' });
    const first = await focusedName(page);
    // the next stop is the next card: the chevron inside is no stop of its own
    await page.keyboard.press('Tab');
    const second = await focusedName(page);
    expect(second.startsWith('Licence ')).toBe(true);
    expect(second).not.toBe(first);
  });
});
