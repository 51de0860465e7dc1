// The trainer's screens in Chromium against the embedded backend, as a new
// trainer would use them: made a trainer by an administrator, they sign in,
// land on their dashboard, look up a trainee by name and by holder number, and
// follow the licences they submitted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { postJson, startE2E, type E2E } from './support';

const run = promisify(execFile);

const PASSWORD = 'Trainer-walk-2026!';

let e: E2E;

/** The page on top of the stack (the pages beneath stay in the document, hidden). */
const top = (page: Page) => page.locator('.vt-page:not([hidden])');
const route = (page: Page) => top(page).getAttribute('data-route');

const post = (path: string, body: unknown, token?: string) => postJson(e.baseUrl, path, body, token);

async function signInApi(email: string): Promise<string> {
  const session = await post('/api/auth/signIn', { email, password: PASSWORD });
  expect(session.status).toBe(200);
  return session.body.token as string;
}

/** Calls a server function as a signed-in user, as the staff screens do. */
async function call(name: string, data: unknown, token: string): Promise<Record<string, unknown>> {
  const res = await post(`/api/functions/${name}`, { data }, token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.result;
}

/** A trainee as sign-up leaves one, with a holder number. */
async function makeTrainee(fullName: string, dvNumber: string): Promise<{ uid: string; email: string }> {
  const { ctx } = e.server;
  const email = `${fullName.split(' ')[0].toLowerCase()}.${Date.now()}@example.com`;
  const account = await ctx.accounts.create(email, PASSWORD, { emailVerified: true });
  ctx.store.set(`users/${account.uid}`, {
    fullName,
    email: account.email,
    role: 'operator',
    uid: account.uid,
    firstName: fullName.split(' ')[0],
    company: 'Warehouse LTD',
    dvNumber,
    isActive: true,
  });
  return { uid: account.uid, email: account.email };
}

describe('the trainer screens', () => {
  beforeAll(async () => {
    e = await startE2E();
  });

  afterAll(async () => {
    await e?.close();
  });

  it('a trainer finds a trainee by name and by holder number, and follows the licences they submitted', async () => {
    const page = e.page;
    const stamp = Date.now();

    // an administrator makes a signed-up user a trainer, through the API
    const adminEmail = `admin.${stamp}@example.com`;
    await run('npm', ['run', '-s', 'admin:create'], {
      env: { ...process.env, QUILLBY_DATA_DIR: e.dataDir, QUILLBY_ADMIN_EMAIL: adminEmail, QUILLBY_ADMIN_PASSWORD: PASSWORD, QUILLBY_ADMIN_NAME: 'Ada Admin' },
    });
    const adminToken = await signInApi(adminEmail);
    const trainer = await makeTrainee('Tess Trainer', 'DV000500');
    await call('adminUpdateUser', { uid: trainer.uid, updates: { role: 'trainer' }, hasChangedIsActive: false }, adminToken);

    // the trainer submits two licences for a trainee, and resubmits one of them
    const zara = await makeTrainee('Zara Holder', 'DV000501');
    await makeTrainee('Yusuf Other', 'DV000502');
    const trainerToken = await signInApi(trainer.email);
    const licence = (answers: Record<string, string>) =>
      call('createLicence', { userId: zara.uid, courseId: 'counterbalance-forklift', isAccredited: false, answers, isInHouse: false, trainingCategory: 'operator' }, trainerToken);
    await licence({ trainingDate: 'Dec 1, 2026', categoryCode: 'B1' });
    const second = String((await licence({ trainingDate: 'Dec 2, 2026', categoryCode: 'B2' })).licenceId);
    e.server.ctx.store.update(`licences/${second}`, { resubmitted: true, resubmittedByName: 'Tess Trainer' } as never);

    // sign in: the trainer dashboard
    await page.goto(e.baseUrl + '/login');
    await top(page).getByLabel('Email', { exact: true }).fill(trainer.email);
    await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
    await top(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
    await top(page).getByRole('heading', { name: 'Trainer Dashboard' }).waitFor();
    await expect.poll(() => top(page).getByTestId('submitted-count').textContent()).toBe('2');

    // the trainee lookup: by name, then by holder number
    await top(page).getByRole('button', { name: 'Trainee lookup' }).click();
    await expect.poll(() => route(page)).toBe('Traineelookup');
    await expect.poll(() => top(page).getByRole('heading', { level: 1 }).textContent()).toBe('2 Trainees ');
    const search = top(page).getByRole('searchbox', { name: 'Search users by name or email' });
    await search.fill('zara');
    await expect.poll(() => top(page).getByRole('article').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('Zara Holder')]);
    await search.fill('DV000502');
    await expect.poll(() => top(page).getByRole('article').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('Yusuf Other')]);
    await search.fill('DV000501');
    await expect.poll(() => top(page).getByRole('article').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('Zara Holder')]);
    // "Edit" is for administrators
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('Only admins can edit users');
    await top(page).getByRole('button', { name: 'View' }).click();
    await expect.poll(() => route(page)).toBe('newadminuserdetail');
    await page.goBack();
    await expect.poll(() => route(page)).toBe('Traineelookup');

    // back to the dashboard, then the submitted licences
    await top(page).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
    await top(page).getByRole('button', { name: /^Submitted Lic's/ }).click();
    await expect.poll(() => route(page)).toBe('SubmittedLicences');
    await top(page).getByText('2 Submitted Licences').waitFor();
    const cards = top(page).getByTestId('licence-card');
    await expect.poll(() => cards.count()).toBe(2);
    const colours = await cards.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    // the resubmitted licence is amber, the other white
    expect(colours.sort()).toEqual(['rgb(245, 158, 11)', 'rgb(255, 255, 255)']);
    await expect.poll(() => cards.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Zara Holder')]));
  });

  it('the submitted licences keep the field, the legend and the button in place while the cards scroll; the title spinners are centred', async () => {
    const trainer = await makeTrainee('Tom Trainer', 'DV000600');
    e.server.ctx.store.update(`users/${trainer.uid}`, { role: 'trainer' } as never);
    const holder = await makeTrainee('Hana Holder', 'DV000601');
    const trainerToken = await signInApi(trainer.email);
    for (let i = 0; i < 12; i++) {
      await call(
        'createLicence',
        { userId: holder.uid, courseId: 'counterbalance-forklift', isAccredited: false, answers: { trainingDate: 'Dec 1, 2026' }, isInHouse: false, trainingCategory: 'operator' },
        trainerToken,
      );
    }
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(e.baseUrl + '/login');
    await top(page).getByLabel('Email', { exact: true }).fill(trainer.email);
    await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
    await top(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
    await expect.poll(() => top(page).getByTestId('submitted-count').textContent()).toBe('12');

    /** Holds the counts back, so that the page's title stays its spinner; gives the spinner's offset from the bar's middle. */
    const spinnerOffset = async (tile: string | RegExp, name: string) => {
      const held: (() => Promise<void>)[] = [];
      await page.route('**/api/db/count', (r) => void held.push(() => r.continue()));
      await top(page).getByRole('button', { name: tile }).click();
      await expect.poll(() => route(page)).toBe(name);
      const spinner = top(page).getByRole('progressbar', { name: 'Loading count' });
      const [box, bar] = await Promise.all([spinner.boundingBox(), top(page).locator('header').first().boundingBox()]);
      for (const go of held) await go();
      await page.unroute('**/api/db/count');
      return Math.abs(box!.x + box!.width / 2 - (bar!.x + bar!.width / 2));
    };
    // the back arrow takes the bar's left end, so the middle of what is left lies a little to the right
    expect(await spinnerOffset('Trainee lookup', 'Traineelookup')).toBeLessThan(40);
    await top(page).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
    expect(await spinnerOffset(/^Submitted Lic's/, 'SubmittedLicences')).toBeLessThan(40);

    await top(page).getByText('12 Submitted Licences').waitFor();
    const cards = top(page).getByTestId('licence-card');
    await expect.poll(() => cards.count()).toBe(12);
    const field = top(page).getByRole('searchbox', { name: 'Search licences by DV number' });
    const legend = top(page).getByText('Resubmitted licences by trainers will be');
    const back = top(page).getByRole('button', { name: 'Back to dashboard' });
    const before = await Promise.all([field, legend, back].map((l) => l.boundingBox()));
    // the button sits on the screen below the list before any scrolling
    expect(before[2]!.y + before[2]!.height).toBeLessThanOrEqual(844);
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 5000);
    // the cards moved: the last one is in view
    await expect.poll(async () => {
      const last = await cards.last().boundingBox();
      return last !== null && last.y + last.height <= before[2]!.y + 1;
    }).toBe(true);
    const after = await Promise.all([field, legend, back].map((l) => l.boundingBox()));
    expect(after.map((b) => Math.round(b!.y))).toEqual(before.map((b) => Math.round(b!.y)));
    await context.close();
  });
});
