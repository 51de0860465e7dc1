// The administrator's user and company screens in Chromium against the embedded
// backend: a role and an access changed, the e-mails exported, the company
// details edited and seen in a new certificate, a user deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pdfImageCount, pdfText } from '../server/functions/testing/support';
import { makeAdmin, makeTrainee, postJson, route, signIn, snackText, startE2E, top, type E2E } from './support';

const PASSWORD = 'Admin-users-walk-2026!';
// a 1 x 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let e: E2E;
const contexts: BrowserContext[] = [];
let seq = 0;
const address = (who: string) => `${who}${++seq}.${Date.now()}@example.com`;

/** Waits for the snack bar, which may queue behind the messages before it. */
const snackShown = (page: Page, text: string) => expect.poll(() => snackText(page), { timeout: 15_000 }).toBe(text);

/** A fresh browser profile on the sign-in page; the clipboard may be used. */
async function freshPage(): Promise<Page> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.baseUrl });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(e.baseUrl + '/login');
  return page;
}

/** The user list, opened from the dashboard's "Users" tile. */
async function openUserList(page: Page) {
  await top(page).getByRole('button', { name: 'Users', exact: true }).click();
  await expect.poll(() => route(page)).toBe('adminusers');
}

/** The edit page of the user, from their card's "Edit". */
async function editUser(page: Page, fullName: string) {
  await top(page).getByRole('article', { name: fullName }).getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => route(page)).toBe('adminEditUser');
  await expect.poll(() => top(page).getByLabel('Full Name').inputValue()).toBe(fullName);
}

async function saveUser(page: Page) {
  await top(page).getByRole('button', { name: 'Save Changes' }).click();
  await snackShown(page, 'User updated successfully');
  await expect.poll(() => route(page)).toBe('adminusers');
}

/** A licence for the trainee through the server functions, approved; gives the text and picture count of its certificate. */
async function approvedCertificate(adminEmail: string, traineeUid: string): Promise<{ text: string; pictures: number }> {
  const session = await postJson(e.baseUrl, '/api/auth/signIn', { email: adminEmail, password: PASSWORD });
  const made = await postJson(
    e.baseUrl,
    '/api/functions/createLicence',
    { data: { userId: traineeUid, courseId: 'counterbalance-forklift', isAccredited: false, answers: { trainingDate: 'Dec 1, 2026' }, isInHouse: false, trainingCategory: 'operator' } },
    session.body.token,
  );
  expect(made.status).toBe(200);
  const licenceId = made.body.result.licenceId as string;
  expect((await postJson(e.baseUrl, '/api/functions/approveLicence', { data: { licenceId } }, session.body.token)).status).toBe(200);
  const url = e.server.ctx.store.get(`licences/${licenceId}`)!.data.certificateUrl as string;
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return { text: (await pdfText(bytes)).join('\n'), pictures: await pdfImageCount(bytes) };
}

describe('the administrator user and company screens', () => {
  let adminEmail: string;
  let admin: Page;

  beforeAll(async () => {
    e = await startE2E();
    adminEmail = address('admin');
    await makeAdmin(e, adminEmail, PASSWORD);
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await e?.close();
  });

  it('signs the administrator in to the admin dashboard', async () => {
    admin = await freshPage();
    await signIn(admin, adminEmail, PASSWORD);
    await expect.poll(() => route(admin)).toBe('AdminDashboard');
    await top(admin).getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
  });

  it('turns a trainee into a trainer, who then lands on the trainer dashboard', async () => {
    const email = address('tina');
    await makeTrainee(e, email, PASSWORD, { fullName: 'Tina Promoted' });
    await openUserList(admin);
    await editUser(admin, 'Tina Promoted');
    await top(admin).getByRole('button', { name: 'Role' }).click();
    await admin.getByRole('option', { name: 'trainer' }).click();
    await saveUser(admin);
    await expect.poll(() => top(admin).getByRole('article', { name: 'Tina Promoted' }).getByTestId('user-role').textContent()).toBe('trainer');

    const page = await freshPage();
    await signIn(page, email, PASSWORD);
    await expect.poll(() => route(page)).toBe('TrainerDashboard');
  });

  it("switches another user's access off: their next sign-in is refused as a disabled account", async () => {
    const email = address('dan');
    await makeTrainee(e, email, PASSWORD, { fullName: 'Dan Switched' });
    await top(admin).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(admin)).toBe('AdminDashboard');
    await openUserList(admin);
    await editUser(admin, 'Dan Switched');
    await top(admin).getByRole('switch', { name: 'Active' }).click();
    await saveUser(admin);
    await expect.poll(() => top(admin).getByRole('article', { name: 'Dan Switched' }).getByTestId('user-badge').textContent()).toBe('inactive');

    const page = await freshPage();
    await signIn(page, email, PASSWORD);
    await expect.poll(() => snackText(page)).toBe('Error: The user account has been disabled by an administrator.');
    expect(await route(page)).toBe('login');
  });

  it('the back button with the role menu open closes the menu, and the page stays with what was typed', async () => {
    await makeTrainee(e, address('rita'), PASSWORD, { fullName: 'Rita Roles' });
    await top(admin).getByRole('button', { name: 'Back to dashboard' }).click();
    await expect.poll(() => route(admin)).toBe('AdminDashboard');
    await openUserList(admin);
    await editUser(admin, 'Rita Roles');
    await top(admin).getByLabel('Full Name').fill('Rita Renamed');
    await top(admin).getByRole('button', { name: 'Role' }).click();
    await admin.getByRole('option', { name: 'trainer' }).waitFor();

    await admin.goBack();
    await expect.poll(() => admin.getByRole('option').count()).toBe(0);
    await new Promise((done) => setTimeout(done, 300));
    expect(await route(admin)).toBe('adminEditUser');
    expect(await top(admin).getByLabel('Full Name').inputValue()).toBe('Rita Renamed');
    expect(await top(admin).getByRole('button', { name: 'Role' }).textContent()).toContain('operator');
    // with the menu closed, back leaves the page as before
    await admin.goBack();
    await expect.poll(() => route(admin)).toBe('adminusers');
  });

  it("exports every user's e-mail address to the clipboard", async () => {
    await top(admin).getByRole('button', { name: 'Export Emails' }).click();
    await admin.getByRole('button', { name: 'Copy emails only' }).click();
    await snackShown(admin, 'Emails copied to clipboard ✅');
    const copied = (await admin.evaluate(() => navigator.clipboard.readText())).split(', ');
    const everyone = e.server.ctx.store.query({ collection: 'users', filters: [], orderBy: [] }).map((d) => d.data.email);
    expect(copied.sort()).toEqual([...everyone].sort());
    expect(copied).toContain(adminEmail);
  });

  it('edits the company name and logo, which a freshly approved certificate then shows', async () => {
    const traineeUid = await makeTrainee(e, address('cara'), PASSWORD, { fullName: 'Cara Certified' });
    const before = await approvedCertificate(adminEmail, traineeUid);
    expect(before.text).not.toContain('Forklift Academy North');

    await top(admin).getByRole('button', { name: 'Back to dashboard' }).click();
    await top(admin).getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => route(admin)).toBe('adminsettings');
    await top(admin).getByText('Company Details').click();
    await expect.poll(() => route(admin)).toBe('adminEditCompanyDetails');
    await top(admin).getByLabel('Company Name').fill('Forklift Academy North');

    await top(admin).getByRole('button', { name: 'Upload logo here' }).click();
    const [chooser] = await Promise.all([admin.waitForEvent('filechooser'), admin.getByRole('menuitem', { name: 'Gallery' }).click()]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => top(admin).getByRole('img', { name: 'Logo upload' }).getAttribute('src')).toMatch(/\/files\//);
    await top(admin).getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => route(admin)).toBe('adminsettings');

    const settings = e.server.ctx.store.query({ collection: 'settings', filters: [], orderBy: [], limit: 1 })[0].data;
    expect(settings.companyName).toBe('Forklift Academy North');
    expect(settings.logoUrl).toMatch(/\/files\//);
    const after = await approvedCertificate(adminEmail, traineeUid);
    expect(after.text).toContain('Forklift Academy North');
    expect(after.pictures).toBe(before.pictures + 1);
  });

  it('deletes a user, who can no longer sign in', async () => {
    const email = address('del');
    await makeTrainee(e, email, PASSWORD, { fullName: 'Dora Deleted' });
    await top(admin).getByRole('button', { name: 'Back to dashboard' }).click();
    await openUserList(admin);
    await top(admin).getByRole('article', { name: 'Dora Deleted' }).getByRole('button', { name: 'View' }).click();
    await expect.poll(() => route(admin)).toBe('newadminuserdetail');
    await top(admin).getByRole('heading', { name: '0 Licences' }).waitFor();
    await top(admin).getByRole('button', { name: 'Delete User' }).click();
    await admin.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => route(admin)).toBe('adminusers');
    await snackShown(admin, 'User deleted successfully');
    await expect.poll(() => top(admin).getByRole('article', { name: 'Dora Deleted' }).count()).toBe(0);

    const page = await freshPage();
    await signIn(page, email, PASSWORD);
    await expect.poll(() => snackText(page)).toBe('Error: The supplied auth credential is incorrect, malformed or has expired');
    expect(await route(page)).toBe('login');
  });
});
