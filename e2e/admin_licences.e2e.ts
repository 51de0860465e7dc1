// The admin licence screens in Chromium against the embedded backend, as new
// staff would use them: an administrator creates approved licences for a
// group, finds them in the lists and the trainees find them in their wallets;
// a trainer's pending licence is edited and approved; a pending licence is deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makeAdmin, makeTrainee, postJson, route, signIn as signInHere, snackText, startE2E, top, type E2E } from './support';

const PASSWORD = 'Licence-walk-2026!';

let e: E2E;

async function newPage(): Promise<Page> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

async function signIn(page: Page, email: string) {
  await page.goto(e.baseUrl + '/login');
  await signInHere(page, email, PASSWORD);
}

/** A trainee as sign-up leaves one, with a holder number. */
async function makeUser(fullName: string, dvNumber: string): Promise<{ uid: string; email: string }> {
  const email = `${fullName.replace(/\s+/g, '.').toLowerCase()}.${Date.now()}@example.com`;
  const uid = await makeTrainee(e, email, PASSWORD, { fullName, firstName: fullName.split(' ')[0], company: 'Warehouse LTD', dvNumber });
  return { uid, email };
}

async function choose(page: Page, control: string, option: string) {
  await top(page).getByRole('button', { name: control, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Types an answer into its row; the row takes it when the field loses the focus. */
async function answer(page: Page, label: string, text: string) {
  const field = top(page).getByRole('textbox', { name: label, exact: true });
  await field.fill(text);
  await field.blur();
}

/** Today in a date row: "Select", then "OK" on the picker that opens on today. */
async function today(page: Page, key: string) {
  await top(page).getByTestId(`field-row-${key}`).getByRole('button', { name: 'Select' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  // the row shows the picked day as its input's hint
  await expect.poll(() => top(page).getByTestId(`field-row-${key}`).getByRole('textbox').getAttribute('placeholder')).not.toBe('');
}

async function pickTrainee(page: Page, search: string, name: string) {
  await top(page).getByRole('searchbox', { name: 'Search trainee/operator by DV' }).fill(search);
  await top(page).getByRole('button', { name, exact: true }).click({ timeout: 15_000 });
}

const cardOwners = (page: Page) =>
  top(page)
    .getByTestId('licence-card')
    .evaluateAll((cards) => cards.map((c) => /Owner: (.*)/.exec(c.textContent ?? '')?.[1]?.split('Course')[0].trim()));

const licences = () => e.server.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] }).map((d) => ({ id: d.path.split('/')[1], ...d.data }) as Record<string, unknown>);

async function openFromTile(page: Page, tile: RegExp, routeName: string): Promise<Locator> {
  await top(page).getByRole('button', { name: tile }).click();
  await expect.poll(() => route(page)).toBe(routeName);
  return top(page);
}

describe('the admin licence screens', () => {
  let adminEmail: string;
  let trainer: { uid: string; email: string };

  beforeAll(async () => {
    e = await startE2E();
    adminEmail = `ada.admin.${Date.now()}@example.com`;
    await makeAdmin(e, adminEmail, PASSWORD);
    trainer = await makeUser('Tess Trainer', 'DV000700');
    e.server.ctx.store.update(`users/${trainer.uid}`, { role: 'trainer' });
  });

  /** A pending licence of the trainee, made by the administrator through the server function. */
  async function makePendingLicence(userId: string) {
    const adminToken = (await postJson(e.baseUrl, '/api/auth/signIn', { email: adminEmail, password: PASSWORD })).body.token as string;
    const res = await postJson(
      e.baseUrl,
      '/api/functions/createLicence',
      { data: { userId, courseId: 'manual-handling', isAccredited: false, answers: { trainingDate: 'Dec 1, 2026' }, isInHouse: false, trainingCategory: 'general' } },
      adminToken,
    );
    expect(res.status).toBe(200);
  }

  afterAll(async () => {
    await e?.close();
  });

  it('an administrator creates approved, accredited licences for two trainees; both show in the lists and in each wallet with their documents', async () => {
    const amy = await makeUser('Amy Able', 'DV000701');
    const ben = await makeUser('Ben Baker', 'DV000702');
    const page = e.page;
    await signIn(page, adminEmail);
    await expect.poll(() => route(page)).toBe('AdminDashboard');

    await openFromTile(page, /^Create Lic's/, 'CreateLicences');
    await choose(page, 'Training category', 'operator');
    await choose(page, 'Course', 'Counterbalance Forklift Truck');
    await top(page).getByRole('switch', { name: 'Accreditation' }).click();
    await today(page, 'trainingDate');
    await answer(page, 'Training Location', 'Dublin depot');
    await answer(page, 'Instructor Name', 'Ian Instructor');
    await answer(page, 'Instructor ID', 'I-100');
    await answer(page, 'Examiner Name', 'Eve Examiner');
    await answer(page, 'Examiner ID', 'E-200');
    await answer(page, 'ITSSAR Reg No', 'R-300');
    await answer(page, 'TOPS Number', 'T-400');
    await choose(page, 'Category Code', 'B1');
    await pickTrainee(page, 'Amy', 'Amy Able');
    await pickTrainee(page, 'Ben', 'Ben Baker');
    await top(page).getByRole('switch', { name: 'Approve Immediately' }).click();
    await top(page).getByRole('button', { name: 'Create Licence' }).click();
    await expect.poll(() => route(page), { timeout: 60_000 }).toBe('AdminDashboard');

    const made = licences();
    expect(made.map((l) => [l.userId, l.status, l.isAccredited])).toEqual(
      expect.arrayContaining([
        [amy.uid, 'approved', true],
        [ben.uid, 'approved', true],
      ]),
    );
    expect(made.every((l) => (l.answers as Record<string, string>).topsNumber === 'T-400')).toBe(true);

    // the all-licences list holds both; its "Back to dashboard" opens a dashboard that shows the message left for it
    await openFromTile(page, /^All Lic's/, 'Alllicences');
    await expect.poll(() => cardOwners(page)).toEqual(['Amy Able', 'Ben Baker']);
    await top(page).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('2 Licences created successfully!');

    // each trainee finds their licence in the wallet, and its certificate is a PDF
    for (const who of [amy, ben]) {
      const tab = await newPage();
      await signIn(tab, who.email);
      await expect.poll(() => route(tab)).not.toBe('login');
      await tab.goto(e.baseUrl + '/licences');
      const card = top(tab).getByTestId('licence-card');
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      await card.getByText(/Employer/).click();
      await expect.poll(() => route(tab)).toBe('newuserlicencedetail');
      const [popup] = await Promise.all([tab.context().waitForEvent('page'), top(tab).getByRole('button', { name: 'View Certificate' }).click()]);
      await expect.poll(() => popup.url()).toMatch(/^http/);
      const pdf = await fetch(popup.url());
      expect(pdf.headers.get('content-type')).toMatch(/^application\/pdf/);
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
      await tab.context().close();
    }
  });

  it('a trainer creates a pending licence; the administrator edits and approves it on the edit page, and it leaves the pending list', async () => {
    const cara = await makeUser('Cara Crane', 'DV000703');
    const tab = await newPage();
    await signIn(tab, trainer.email);
    await expect.poll(() => route(tab)).toBe('TrainerDashboard');
    await openFromTile(tab, /^Create Lic's/, 'CreateLicences');
    await choose(tab, 'Training category', 'general');
    await choose(tab, 'Course', 'Manual Handling Awareness');
    await today(tab, 'trainingDate');
    await answer(tab, 'Training Location', 'Cork yard');
    await answer(tab, 'Instructor Name', 'Ian Instructor');
    await answer(tab, 'Instructor ID', 'I-100');
    await pickTrainee(tab, 'Cara', 'Cara Crane');
    expect(await top(tab).getByRole('switch', { name: 'Approve Immediately' }).count()).toBe(0);
    await top(tab).getByRole('button', { name: 'Create Licence' }).click();
    await expect.poll(() => route(tab)).toBe('TrainerDashboard');
    const mine = () => licences().filter((l) => l.userId === cara.uid);
    await expect.poll(() => mine().map((l) => l.status)).toEqual(['pending']);
    await tab.context().close();

    const page = e.page;
    await page.goto(e.baseUrl + '/adminDashboard');
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await openFromTile(page, /^Pending Lic's/, 'pendinglicences');
    await expect.poll(() => cardOwners(page)).toEqual(['Cara Crane']);
    await top(page).getByTestId('licence-card').getByText(/Employer/).click();
    await expect.poll(() => route(page)).toBe('newadminlicencedetail');
    await top(page).getByRole('heading', { name: 'Cara Licence details' }).waitFor();

    // a correction, saved
    await top(page).getByRole('button', { name: 'Edit Licence' }).click();
    await expect.poll(() => route(page)).toBe('admin_edit_licence');
    await top(page).getByLabel('Instructor Name').fill('Ida Instructor');
    await top(page).getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => route(page)).toBe('newadminlicencedetail');
    await expect.poll(() => snackText(page)).toBe('Licence updated successfully!');
    await expect.poll(() => top(page).getByText('Ida Instructor').count()).toBe(1);

    // then the approval, from the edit page
    await top(page).getByRole('button', { name: 'Edit Licence' }).click();
    await expect.poll(() => route(page)).toBe('admin_edit_licence');
    await top(page).getByRole('switch', { name: 'Approve this licence' }).click();
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe('newadminlicencedetail');
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Licence approved!');
    expect(mine().map((l) => l.status)).toEqual(['approved']);
    await top(page).getByRole('button', { name: 'View Certificate' }).waitFor();

    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page)).toBe('pendinglicences');
    await expect.poll(() => top(page).getByTestId('no-licence-yet').count()).toBe(1);
  });

  it('a pending licence deleted from its detail page is gone from the lists', async () => {
    const dan = await makeUser('Dan Delete', 'DV000704');
    await makePendingLicence(dan.uid);

    const page = e.page;
    await page.goto(e.baseUrl + '/adminDashboard');
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await openFromTile(page, /^Pending Lic's/, 'pendinglicences');
    await expect.poll(() => cardOwners(page)).toEqual(['Dan Delete']);
    await top(page).getByTestId('licence-card').getByText(/Employer/).click();
    await expect.poll(() => route(page)).toBe('newadminlicencedetail');
    await top(page).getByRole('button', { name: 'Delete Licence' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Licence deleted successfully');
    expect(licences().filter((l) => l.userId === dan.uid)).toEqual([]);

    await openFromTile(page, /^Pending Lic's/, 'pendinglicences');
    await expect.poll(() => top(page).getByTestId('no-licence-yet').count()).toBe(1);
    await top(page).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(page)).toBe('AdminDashboard');
    await openFromTile(page, /^All Lic's/, 'Alllicences');
    await expect.poll(async () => (await cardOwners(page)).includes('Dan Delete')).toBe(false);
    await expect.poll(async () => (await cardOwners(page)).length).toBe(3);
  });

  it('the back button with the training category menu open closes the menu, and the page stays with what was typed', async () => {
    const tab = await newPage();
    try {
      await signIn(tab, adminEmail);
      await expect.poll(() => route(tab)).toBe('AdminDashboard');
      await openFromTile(tab, /^Create Lic's/, 'CreateLicences');
      await choose(tab, 'Training category', 'general');
      await top(tab).getByRole('searchbox', { name: 'Search trainee/operator by DV' }).fill('DV0007');
      await top(tab).getByRole('button', { name: 'Training category', exact: true }).click();
      await tab.getByRole('option', { name: 'operator', exact: true }).waitFor();

      await tab.goBack();
      await expect.poll(() => tab.getByRole('option').count()).toBe(0);
      await new Promise((done) => setTimeout(done, 300));
      expect(await route(tab)).toBe('CreateLicences');
      expect(await top(tab).getByRole('searchbox', { name: 'Search trainee/operator by DV' }).inputValue()).toBe('DV0007');
      expect(await top(tab).getByRole('button', { name: 'Training category', exact: true }).textContent()).toContain('general');
      // with the menu closed, back leaves the page as before
      await tab.goBack();
      await expect.poll(() => route(tab)).toBe('AdminDashboard');
    } finally {
      await tab.context().close();
    }
  });

  it('a slow save left by the back arrow closes nothing: the licence detail the user went back to stays, and the save is told', async () => {
    const eve = await makeUser('Eve Slow', 'DV000705');
    await makePendingLicence(eve.uid);

    const tab = await newPage();
    try {
      await signIn(tab, adminEmail);
      await expect.poll(() => route(tab)).toBe('AdminDashboard');
      await openFromTile(tab, /^Pending Lic's/, 'pendinglicences');
      await top(tab).getByTestId('licence-card').filter({ hasText: 'Eve Slow' }).getByText(/Employer/).click();
      await expect.poll(() => route(tab)).toBe('newadminlicencedetail');
      await top(tab).getByRole('button', { name: 'Edit Licence' }).click();
      await expect.poll(() => route(tab)).toBe('admin_edit_licence');

      // the save's write takes 2.5 s to reach the server; the user goes back meanwhile
      let saving = false;
      await tab.route('**/api/db/update', async (r) => {
        saving = true;
        await new Promise((done) => setTimeout(done, 2500));
        await r.continue();
      });
      await top(tab).getByLabel('Instructor Name').fill('Sam Slow');
      await top(tab).getByRole('button', { name: 'Save changes' }).click();
      await expect.poll(() => saving).toBe(true);
      await top(tab).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => route(tab)).toBe('newadminlicencedetail');

      await expect.poll(() => snackText(tab), { timeout: 10_000 }).toBe('Licence updated successfully!');
      await expect.poll(() => top(tab).getByText('Sam Slow').count()).toBe(1);
      expect(await route(tab)).toBe('newadminlicencedetail');
      // the pending list still lies beneath
      await top(tab).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => route(tab)).toBe('pendinglicences');
    } finally {
      await tab.context().close();
    }
  });
});
