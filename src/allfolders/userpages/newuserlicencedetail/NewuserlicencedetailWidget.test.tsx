// @vitest-environment jsdom
// The trainee licence detail against the real embedded server.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { routesWithStandIns, waitForRoute } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * Renders the licence detail page inside the app, with licences made on the embedded server, and
 * checks what the trainee sees. People and licences are created first, then the page is opened at
 * a location carrying the licence id. Several tests go on to change the stored licence while the
 * page is showing, which exercises its live updates as well as its first render. Expected values
 * that the server fills in are read back from the store instead of being written out here.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'newuserlicencedetail');

/** The label and value texts of a card, row by row. */
function rows(heading: string): string[][] {
  // The card is found by its accessible name, which the page sets from the heading through
  // aria-label.
  const card = screen.getByRole('region', { name: heading });
  // The first child is the card's heading line, so it is dropped; each remaining child is a row
  // whose two spans give a pair such as ['Category Code', 'B1'].
  return [...card.children].slice(1).map((row) => [...row.children].map((c) => c.textContent ?? ''));
}

describe('the trainee licence detail', () => {
  it('shows every row, "N/A" for what is missing and "No notes provided"; a pending licence has no document buttons', async () => {
    const trainee = await t.person('operator', { userData: { firstName: 'Tia' } });
    const id = await t.makeLicence(trainee.uid, {
      answers: { trainingDate: 'Dec 1, 2026', categoryCode: 'B1', instructorName: 'Ian Instructor', trainingLocation: 'Leeds' },
    });
    // Owner name, course name, DV number and the two dates were not given above, so the stored
    // document supplies them. Times are stored as an object with milliseconds under $ts.
    const stored = t.doc(`licences/${id}`) as { expiresAt: { $ts: number }; refresherDate: { $ts: number }; licenceOwnerName: string; courseName: string; dvNumber: string };
    // Builds the expected text independently of the page's own formatter, in the form "Dec 1,
    // 2026".
    const date = (ms: number) => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(ms));
    await t.renderApp(`/newuserlicencedetail?licenceref=${id}`, { as: trainee, routes });

    expect(await screen.findByRole('heading', { name: "Tia's Licence details" })).toBeInTheDocument();
    expect(rows('People')).toEqual([
      ['Licence Owner', stored.licenceOwnerName],
      ['Training Provider', 'Corvane Training'],
      ['Instructor', 'Ian Instructor'],
      ['Examiner', 'N/A'],
    ]);
    expect(rows('Course Details')).toEqual([
      ['Course Name', stored.courseName],
      ['Category Code', 'B1'],
      ['TOPS Number', 'N/A'],
      ['Lift Capacity', 'N/A'],
      ['Power', 'N/A'],
      ['DV Number', stored.dvNumber],
    ]);
    // No issue date is stored for this pending licence, so it falls back to "N/A", whereas
    // accreditation is a boolean turned into text and shows "false".
    expect(rows('Validity')).toEqual([
      ['Issued Date', 'N/A'],
      ['Expiry Date', date(stored.expiresAt.$ts)],
      ['Refresher Due', date(stored.refresherDate.$ts)],
      ['Accreditation', 'false'],
    ]);
    expect(rows('Training & Test')).toEqual([
      ['Training Date', 'Dec 1, 2026'],
      ['Test Date', 'N/A'],
      ['Training Location', 'Leeds'],
    ]);
    expect(within(screen.getByRole('region', { name: 'Notes' })).getByText('No notes provided')).toBeInTheDocument();
    const chip = screen.getByTestId('detail-status-chip');
    // Colours read back from the style come in rgb() form, so the white or theme hex values cannot
    // be compared as written in the model.
    expect([chip.textContent, chip.style.backgroundColor, chip.style.color]).toEqual(['pending', 'rgb(100, 116, 139)', 'rgb(15, 23, 42)']);
    expect(screen.queryByRole('button', { name: 'View Certificate' })).toBeNull();
  });

  it('gains the document buttons when the licence is approved while shown; they open its documents in a new tab', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { answers: { notes: 'Good all round.' } });
    await t.renderApp(`/newuserlicencedetail?licenceref=${id}`, { as: trainee, routes });
    expect(await screen.findByText('Good all round.')).toBeInTheDocument();

    const admin = await t.person('admin');
    // The approval goes through the server's own function with the admin's token while the
    // trainee's page stays open, so the button awaited below can only appear through the live
    // record.
    const res = await t.backend.server.post('/api/functions/approveLicence', { data: { licenceId: id } }, admin.token);
    expect(res.status).toBe(200);
    const certificate = await screen.findByRole('button', { name: 'View Certificate' });
    const chip = screen.getByTestId('detail-status-chip');
    expect([chip.textContent, chip.style.backgroundColor, chip.style.color]).toEqual(['approved', 'rgb(34, 197, 94)', 'rgb(255, 255, 255)']);

    const stored = t.doc(`licences/${id}`) as { certificateUrl: string; licenceUrl: string };
    // Replacing window.open keeps the test from opening anything and records the arguments of both
    // clicks in order.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      const user = userEvent.setup();
      await user.click(certificate);
      await user.click(screen.getByRole('button', { name: 'View Licence' }));
      expect(open.mock.calls).toEqual([
        [stored.certificateUrl, '_blank', 'noopener'],
        [stored.licenceUrl, '_blank', 'noopener'],
      ]);
    } finally {
      // Restored even when an expectation fails, so the replacement cannot leak into later tests.
      open.mockRestore();
    }
  });

  it('shows an empty green chip and no document buttons for an empty status', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { approve: true });
    // Written straight to the store after approval, so the licence has been approved but its
    // status is blank. The buttons depend on the status alone, and the chip's green is what every
    // status but "pending" gets.
    t.backend.server.ctx.store.update(`licences/${id}`, { status: '' });
    await t.renderApp(`/newuserlicencedetail?licenceref=${id}`, { as: trainee, routes });
    const chip = await screen.findByTestId('detail-status-chip');
    expect([chip.textContent, chip.style.backgroundColor]).toEqual(['', 'rgb(34, 197, 94)']);
    expect(screen.queryByRole('button', { name: 'View Certificate' })).toBeNull();
  });

  it('waits while the licence cannot be read and shows it again when it can', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    await t.renderApp(`/newuserlicencedetail?licenceref=${id}`, { as: trainee, routes });
    await screen.findByRole('region', { name: 'Validity' });
    const { store } = t.backend.server.ctx;
    // Kept before the damage below so the same contents can be put back afterwards.
    const data = store.get(`licences/${id}`)!.data;
    // A number where the course name should be text makes the record unreadable. The page must
    // then fall back to its waiting state, neither keeping the old details nor saying the licence
    // was not found.
    store.update(`licences/${id}`, { courseName: 12 });
    await screen.findByRole('progressbar', { name: 'Loading licence' });
    expect(screen.queryByRole('heading', { name: /Licence details/ })).toBeNull();
    store.set(`licences/${id}`, data);
    await screen.findByRole('region', { name: 'Validity' });
  });

  it('titles the page with the signed-in user, whoever owns the licence, and shows the fallback picture without a selfie', async () => {
    const staff = await t.person('admin');
    // The owner is a different person from the viewer, which shows that the title follows the
    // signed-in user. This admin has no first name, so the title starts directly with the
    // apostrophe.
    const id = await t.makeLicence((await t.person('operator')).uid);
    await t.renderApp(`/newuserlicencedetail?licenceref=${id}`, { as: staff, routes });
    expect(await screen.findByRole('heading', { name: "'s Licence details" })).toBeInTheDocument();
    expect((screen.getByAltText('Your picture') as HTMLImageElement).src).toMatch(/error_image/);
  });

  it('goes back with its arrow and pushes the dashboard from its button', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // Opening the list first leaves a page beneath the detail, which the back arrow needs at the
    // end of the test.
    const app = await t.renderApp('/licences', { as: trainee, routes });
    void app.router.pushNamed('newuserlicencedetail', { queryParameters: { licenceref: id } });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, 'Dashboard');
    // The dashboard is pushed on top, not swapped in, so popping it below returns to the same
    // licence.
    expect(app.stack()).toEqual(['licences', 'newuserlicencedetail', 'Dashboard']);
    app.router.pop();
    await waitForRoute(app, 'newuserlicencedetail');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitForRoute(app, 'licences');
    await waitFor(() => expect(app.stack()).toEqual(['licences']));
  });

  it('says so when its location names no licence', async () => {
    // Without a licenceref the page must give its not-found answer at once instead of showing the
    // spinner without end.
    await t.renderApp('/newuserlicencedetail', { as: 'operator', routes });
    expect(await screen.findByText('This licence could not be found.')).toBeInTheDocument();
  });
});
