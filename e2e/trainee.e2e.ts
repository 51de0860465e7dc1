// The trainee's screens in Chromium against the embedded backend, as a new
// trainee would use them: sign up and verify, then find the licences that an
// administrator issued in the dashboard, the wallet and the licence detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { signUp, startE2E, type E2E } from './support';

/**
 * The promise rejects when the command exits with an error, so a failed admin:create stops the
 * test at that point.
 */
const run = promisify(execFile);

const PASSWORD = 'Trainee-walk-2026!';

let e: E2E;

const top = (page: Page) => page.locator('.vt-page:not([hidden])');
const route = (page: Page) => top(page).getAttribute('data-route');
const snackText = (page: Page) => page.getByTestId('snack-bar').textContent();

/**
 * Does not judge the status, which is left to the caller. The answer has to be JSON, even for an
 * error, or reading it rejects. Without a token no authorization header is sent.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(e.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Calls a server function as the signed-in staff member, as the staff screens do. */
async function call(name: string, data: unknown, token: string): Promise<Record<string, unknown>> {
  const res = await post(`/api/functions/${name}`, { data }, token);
  // The answer's body is the assertion message, so a refused call shows the server's own error and
  // not just a wrong status. The arguments travel under "data" and the answer comes back under
  // "result".
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.result;
}

describe('the trainee screens', () => {
  beforeAll(async () => {
    e = await startE2E();
  });

  afterAll(async () => {
    await e?.close();
  });

  it('a new trainee finds the licences an administrator issued, and opens the approved one’s certificate', async () => {
    const page = e.page;
    // The time in the address keeps it apart from other accounts, and the search of the outbox
    // below relies on that.
    const email = `nia.trainee.${Date.now()}@example.com`;

    // sign up
    await page.goto(e.baseUrl + '/signup');
    await signUp(page, { fullName: 'Nia Trainee', email: email, phone: '07774444555', company: 'Warehouse LTD', password: PASSWORD });
    await expect.poll(() => route(page)).toBe('VerifyEmail');

    // verify through the mailed link
    let link: string | undefined;
    // The mail may arrive after the page has changed, so the outbox is asked again until it does.
    // The callback stores the link as it goes and answers just whether there is one, which is why
    // link can be used as set afterwards.
    await expect
      .poll(async () => {
        link = (await e.outbox()).find((m) => m.to === email && /Verify your email/.test(m.subject))?.links[0];
        return link !== undefined;
      })
      .toBe(true);
    // The link opens in a second tab, so the first page stays on VerifyEmail and goes on by its
    // own button, as it would for someone reading the mail elsewhere.
    const tab = await page.context().newPage();
    await tab.goto(link!);
    await tab.getByRole('heading', { name: 'Your email has been verified' }).waitFor();
    await tab.close();
    await top(page).getByRole('button', { name: "I've verified — Continue" }).click();
    await expect.poll(() => route(page)).toBe('ProfileSetup');

    // an administrator, through the API, creates two licences and approves one
    const adminEmail = `admin.${Date.now()}@example.com`;
    // A separate process that works on the data directory of the running server. process.env is
    // passed along so that npm is still found on the PATH. The sign-in that follows shows that the
    // server knows the new account.
    await run('npm', ['run', '-s', 'admin:create'], {
      env: { ...process.env, QUILLBY_DATA_DIR: e.dataDir, QUILLBY_ADMIN_EMAIL: adminEmail, QUILLBY_ADMIN_PASSWORD: PASSWORD, QUILLBY_ADMIN_NAME: 'Ada Admin' },
    });
    const session = await post('/api/auth/signIn', { email: adminEmail, password: PASSWORD });
    expect(session.status).toBe(200);
    const token: string = session.body.token;
    // The trainee signed up through the form, so the test does not know the uid yet and looks it
    // up by email. The document's path has the form users/<uid>, and the part after the slash is
    // taken.
    const users = await post('/api/db/query', { query: { collection: 'users', filters: [{ field: 'email', op: '==', value: email }], orderBy: [] } }, token);
    expect(users.status, JSON.stringify(users.body)).toBe(200);
    const traineeUid = String(users.body.docs[0].path).split('/')[1];
    const create = (categoryCode: string) =>
      call(
        'createLicence',
        {
          userId: traineeUid,
          courseId: 'counterbalance-forklift',
          isAccredited: false,
          answers: { trainingDate: 'Dec 1, 2026', categoryCode, instructorName: 'Ian Instructor' },
          isInHouse: false,
          trainingCategory: 'operator',
        },
        token,
      );
    // Two licences that differ in their category code. Just the first is approved, which gives the
    // one active and one pending that the dashboard is expected to count.
    const approvedId = String((await create('B1')).licenceId);
    const pendingId = String((await create('B2')).licenceId);
    await call('approveLicence', { licenceId: approvedId }, token);

    // the dashboard counts both
    await page.goto(e.baseUrl + '/dashboard');
    await expect.poll(() => route(page)).toBe('Dashboard');
    await top(page).getByRole('heading', { name: 'Nia Trainee' }).waitFor();
    // textContent joins the number and its caption without a space, hence "1Active licences". The
    // pending count is reached from its caption by stepping up to the parent element, which holds
    // both.
    await expect.poll(() => top(page).getByRole('button', { name: /Active licences/ }).textContent()).toBe('1Active licences');
    await expect.poll(() => top(page).getByText('Pending licences').locator('..').textContent()).toBe('1Pending licences');

    // the list shows both cards
    await top(page).getByRole('button', { name: 'Licences', exact: true }).click();
    await expect.poll(() => route(page)).toBe('licences');
    await top(page).getByText('Hi, Nia').waitFor();
    // The cards are named by licence number, while the calls above gave ids, so the number is read
    // from the server's store. A missing document throws here.
    const number = (id: string) => (e.server.ctx.store.get(`licences/${id}`)!.data as { licenceNumber: string }).licenceNumber;
    const approvedCard = top(page).getByRole('article', { name: `Licence ${number(approvedId)}` });
    const pendingCard = top(page).getByRole('article', { name: `Licence ${number(pendingId)}` });
    await approvedCard.waitFor();
    await pendingCard.waitFor();
    await expect(top(page).getByTestId('licence-card').count()).resolves.toBe(2);

    // the pending one answers with its message
    await pendingCard.getByText('Owner:').click();
    await expect.poll(() => snackText(page)).toBe('Pending licences cannot be viewed');
    // Read after the message has appeared, when the tap has been handled; the route must still be
    // the list.
    expect(await route(page)).toBe('licences');

    // the approved one opens its detail
    await approvedCard.getByText('Owner:').click();
    await expect.poll(() => route(page)).toBe('newuserlicencedetail');
    await top(page).getByRole('heading', { name: "Nia's Licence details" }).waitFor();
    await top(page).getByText('Ian Instructor').waitFor();

    // and its certificate link answers a PDF, in a new tab
    const [popup] = await Promise.all([page.context().waitForEvent('page'), top(page).getByRole('button', { name: 'View Certificate' }).click()]);
    // A new tab may begin on a blank address; wait until it has a real one before using it.
    await expect.poll(() => popup.url()).toMatch(/^http/);
    // Fetched from Node with neither the browser's cookies nor a token, so the address alone has
    // to be enough to get the certificate.
    const pdf = await fetch(popup.url());
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toMatch(/^application\/pdf/);
    // A PDF begins with these five characters, so this checks the content itself and not just the
    // declared type.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    await popup.close();
  });

  it('a long wallet draws every card from the list, none waiting, and keeps its place while a licence changes', async () => {
    const { ctx } = e.server;
    const email = `long.wallet.${Date.now()}@example.com`;
    // This trainee and the licences are written straight into the server's stores, so the test
    // does not depend on the one before it.
    const { uid } = await ctx.accounts.create(email, PASSWORD, { emailVerified: true });
    ctx.store.set(`users/${uid}`, { uid, email, fullName: 'Lou Long', firstName: 'Lou', role: 'operator', isActive: true });
    for (let i = 0; i < 12; i++) {
      // 86_400_000 ms is one day: long0 is due in 1 day with number 90000000, long11 in 12 days
      // with number 90000011. Dates and numbers rise together, and the first and last card are
      // checked against that order. Sorted by id as text, long9 would come last instead.
      ctx.store.set(`licences/long${i}`, { userId: uid, licenceId: `long${i}`, licenceNumber: `9000${String(i).padStart(4, '0')}`, status: 'pending', refresherDate: { $ts: Date.now() + (i + 1) * 86_400_000 } });
    }
    const context = await e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(e.baseUrl + '/login');
      await top(page).getByLabel('Email', { exact: true }).fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
      await top(page).getByRole('button', { name: 'Login', exact: true }).click();
      // The click waits for the button to appear, which covers the time the sign-in takes.
      await top(page).getByRole('button', { name: 'Licences', exact: true }).click();
      const built = () => top(page).getByTestId('licence-card').count();
      await expect.poll(built).toBe(12);
      expect(await top(page).getByTestId('licence-card-waiting').count()).toBe(0);
      const cards = top(page).getByTestId('licence-card');
      expect(await cards.first().getAttribute('aria-label')).toBe('Licence 90000000');
      expect(await cards.last().getAttribute('aria-label')).toBe('Licence 90000011');

      // halfway down, a licence on screen changes: it shows at once, and the list stays where it was
      const list = top(page).getByTestId('licence-list');
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      // Read back and not calculated, because the browser may round or limit the position asked
      // for.
      const before = await list.evaluate((el) => el.scrollTop);
      // Changed on the server with no action in the page, so the text can appear just by the page
      // following its data. long6 is the seventh of twelve and so lies about halfway down.
      ctx.store.update('licences/long6', { company: 'Acme Cranes' });
      await top(page).getByText('Acme Cranes').waitFor();
      expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
    } finally {
      await context.close();
    }
  });
});
