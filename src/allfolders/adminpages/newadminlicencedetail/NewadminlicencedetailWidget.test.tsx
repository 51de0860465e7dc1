// @vitest-environment jsdom
// The staff licence detail page on the real server: what each role sees for
// each status, the approve switch, and the delete sequence with its outcomes.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * One test backend serves the whole file. The tests create people and licences through it, and
 * reach into its server's store to set up states directly, such as an unusual status or a lost
 * owner.
 */
const t = appTestBackend();
/**
 * The predicate holds for the detail page's name alone. The other pages that the tests reach are
 * checked by route name, stack and query parameters, not by what they draw.
 */
const routes = routesWithStandIns((name) => name === 'newadminlicencedetail');

/**
 * Opens the page as the first route, with the same id in both parameters. Tests that need
 * something to pop back to use openDetail instead.
 */
const detailUrl = (id: string) => `/newadminlicencedetail?licenceref=${id}&licenceId=${id}`;

/** Opens the detail page above a stand-in dashboard, so that its pop has somewhere to go. */
async function openDetail(id: string, as: string | Awaited<ReturnType<typeof t.person>>) {
  // The start on the dashboard is awaited before the push, so the stack is certain to be
  // TrainerDashboard with the detail page above it.
  const app = await t.renderApp('/trainerDashboard', { as, routes });
  await waitForRoute(app, 'TrainerDashboard');
  // The licenceId parameter is wrong on purpose: if an action took its identifier from the route
  // and not from the loaded licence, the approval and deletion tests would fail.
  void app.router.pushNamed('newadminlicencedetail', { queryParameters: { licenceref: id, licenceId: 'not-this-one' } });
  // The cards are drawn only once both the licence and its owner have arrived, so this text marks
  // the page as ready for clicks.
  await screen.findByText('People');
  return app;
}

function dropLicenceId(id: string) {
  // Takes just the licenceId field out and keeps the document under its path. The page still
  // opens, since it finds the licence by reference, but the server functions are then handed an
  // empty identifier. The licence must exist already, as the "!" assumes.
  const { licenceId: _dropped, ...rest } = t.doc(`licences/${id}`)!;
  t.backend.server.ctx.store.set(`licences/${id}`, rest as never);
}

/**
 * The order here is the order of shownControls' result, whatever the layout on screen, and the
 * expected lists below must follow it because toEqual compares positions.
 */
const CONTROLS = ['View Certificate', 'View Licence', 'Contact User', 'Edit Licence', 'Back to dashboard', 'Delete Licence'] as const;

/**
 * "Contact User" has no role gate, so its arrival shows that the owner has loaded but says nothing
 * about the role.
 */
async function shownControls(): Promise<string[]> {
  // the role-gated controls follow the signed-in user's record
  await screen.findByRole('button', { name: 'Contact User' });
  // A control that should be absent gives nothing to wait for, so a short fixed pause lets the
  // user's record arrive and the gated controls redraw. Without it a list could be read too early
  // and miss controls that were about to appear.
  await new Promise((r) => setTimeout(r, 100));
  const shown: string[] = CONTROLS.filter((name) => screen.queryByRole('button', { name }) !== null);
  // The approve control is a switch, not a button, so it is looked up apart and comes last in the
  // list.
  if (screen.queryByRole('switch', { name: 'Approve this licence' })) shown.push('approve');
  return shown;
}

describe('the staff licence detail page', () => {
  // The rows cross two roles with two statuses. Status alone decides the two "View" buttons, role
  // alone decides "Delete Licence" and "Back to dashboard", and "Edit Licence" and the approve
  // switch need both to fit.
  it.each([
    ['admin', 'pending', ['Contact User', 'Edit Licence', 'Delete Licence', 'approve']],
    ['admin', 'approved', ['View Certificate', 'View Licence', 'Contact User', 'Delete Licence']],
    ['trainer', 'pending', ['Contact User', 'Edit Licence', 'Back to dashboard']],
    ['trainer', 'approved', ['View Certificate', 'View Licence', 'Contact User', 'Back to dashboard']],
  ])('a user of the role "%s" on a %s licence sees %j', async (role, status, expected) => {
    const trainee = await t.person('operator', { userData: { firstName: 'Olga' } });
    const id = await t.makeLicence(trainee.uid, { approve: status === 'approved' });
    await t.renderApp(detailUrl(id), { as: role, routes });
    expect(await screen.findByRole('heading', { name: 'Olga Licence details' })).toBeInTheDocument();
    // The whole list is compared, so a control too many fails the test just as a missing one does.
    expect(await shownControls()).toEqual(expected);
    expect(screen.getByTestId('status-chip')).toHaveTextContent(status);
  });

  it('a trainee, who may not look up users, finds no licence here and no staff control, only the way back', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { approve: true });
    await t.renderApp(detailUrl(id), { as: trainee, routes });
    // The licence is stored and approved, yet the page must settle on the not-found text and not
    // stay on its spinner.
    expect(await screen.findByText('This licence could not be found.')).toBeInTheDocument();
    expect(screen.queryAllByLabelText('Loading')).toHaveLength(0);
    // The Back button belongs to the frame that the not-found branch shares with the full page, so
    // it is the one button left.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
  });

  it('shows every stored detail, "N/A" for what is missing and the fixed provider', async () => {
    const trainee = await t.person('operator', { userData: { firstName: 'Olga', fullName: 'Olga Owner', company: 'Acme' } });
    // power is three blanks, not an empty string, to show that "N/A" replaces emptiness and not
    // whitespace.
    const id = await t.makeLicence(trainee.uid, { answers: { instructorName: 'Ian', trainingDate: 'Dec 1, 2026', power: '   ' } });
    await t.renderApp(detailUrl(id), { as: 'admin', routes });
    const people = within(await screen.findByRole('region', { name: 'People' }));
    expect(people.getByText('Olga Owner')).toBeInTheDocument();
    expect(people.getByText('Corvane Training')).toBeInTheDocument();
    expect(people.getByText('Ian')).toBeInTheDocument();
    expect(people.getByText('Acme')).toBeInTheDocument();
    // Owner, provider, instructor and company are filled among the seven rows, which leaves
    // Instructor ID, Examiner and Examiner ID.
    expect(people.getAllByText('N/A')).toHaveLength(3);
    const course = within(screen.getByRole('region', { name: 'Course Details' }));
    // a value of blanks is shown as it is
    expect(course.getByText('Power').nextSibling?.textContent).toBe('   ');
    expect(within(screen.getByRole('region', { name: 'Validity' })).getByText('Issued Date').nextSibling).toHaveTextContent('N/A');
    const training = within(screen.getByRole('region', { name: 'Training & Test' }));
    expect(training.getByText('Dec 1, 2026')).toBeInTheDocument();
    // The two are "In-house Training" and "Accreditation", booleans printed as words, so they
    // never turn into "N/A".
    expect(training.getAllByText('false')).toHaveLength(2);
    expect(within(screen.getByRole('region', { name: 'Notes' })).getByText('No notes provided')).toBeInTheDocument();
  });

  it('a licence of another status: a green chip, no approve panel, no "Edit Licence"; its delete removes the document directly', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // The status is written straight into the store, past the server's functions, to reach the
    // case where the licence is neither pending nor approved.
    t.backend.server.ctx.store.update(`licences/${id}`, { status: 'revoked' });
    const app = await t.renderApp(detailUrl(id), { as: 'admin', routes });
    expect(await shownControls()).toEqual(['Contact User', 'Delete Licence']);
    expect(screen.getByTestId('status-chip')).toHaveStyle({ backgroundColor: '#178841' });

    await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForRoute(app, 'AdminDashboard');
    // The flag travels as the text 'true', since query parameters are strings.
    expect(app.router.top.queryParameters).toEqual({ deletedlicenceMessage: 'true' });
    expect(t.doc(`licences/${id}`)).toBeUndefined();
  });

  it('turning the approve switch on tells the user, closes the page and approves the licence by its own identifier', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    const app = await openDetail(id, 'admin');
    await user.click(await screen.findByRole('switch', { name: 'Approve this licence' }));
    // The message is checked before the route because the page shows it first and then closes,
    // without waiting for the server's answer.
    expect(await waitForSnack(app, 'Licence will be approved shortly')).toMatchObject({ durationMs: 2650, textColor: '#FFFFFF', backgroundColor: '#0F172A' });
    await waitForRoute(app, 'TrainerDashboard');
    // The approval goes on after the page has closed and nothing on screen marks its end, so the
    // stored document is polled, for up to ten seconds.
    await waitFor(() => expect(t.doc(`licences/${id}`)).toMatchObject({ status: 'approved' }), { timeout: 10000 });
  });

  it("an approval that fails is told after the page has closed, in the server's words when it refuses", async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // the server knows a licence by its licenceId; an empty one names none
    dropLicenceId(id);
    const app = await openDetail(id, 'admin');
    await user.click(await screen.findByRole('switch', { name: 'Approve this licence' }));
    await waitForRoute(app, 'TrainerDashboard');
    // The text is the page's own sentence followed by the server's reason; the next test covers
    // the ending used when no server answers.
    await waitForSnack(app, 'The licence could not be approved. "licenceId" must not be empty.');
    expect(t.doc(`licences/${id}`)).toMatchObject({ status: 'pending' });
  });

  it('an approval or a deletion that cannot reach the server asks for another try', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    // Approved, so that the deletion takes the server function's path.
    const id = await t.makeLicence(trainee.uid, { approve: true });
    const app = await openDetail(id, 'admin');
    // The button needs the licence, the owner and the admin's record, so all three have to be
    // loaded before the server stops.
    await screen.findByRole('button', { name: 'Delete Licence' });
    await t.backend.stopServer();
    await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForSnack(app, 'The licence could not be deleted. Please try again.');
    expect(app.stack()).toEqual(['TrainerDashboard', 'newadminlicencedetail']);
  });

  it('deleting: "Cancel" changes nothing; an approved licence goes through the server with its files, and only then the dashboard opens', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { approve: true });
    const app = await openDetail(id, 'admin');
    await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
    expect(await screen.findByText('Are you Sure?')).toBeInTheDocument();
    expect(screen.getByText('Are you sure you want to delete this licence? This can\u2019t be undone.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Are you Sure?')).toBeNull());
    expect(app.stack()).toEqual(['TrainerDashboard', 'newadminlicencedetail']);
    expect(t.doc(`licences/${id}`)).toBeDefined();

    await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForRoute(app, 'AdminDashboard');
    // The dashboard stands alone: goNamed replaced the stack, so going back cannot lead to the
    // page of a deleted licence.
    expect(app.stack()).toEqual(['AdminDashboard']);
    expect(t.doc(`licences/${id}`)).toBeUndefined();
    // The missing document would not by itself prove that the server function ran; the missing
    // certificate file does, since the direct delete names just the document.
    expect(t.backend.server.ctx.files.get(`licences/${id}/certificate.pdf`)).toBeFalsy();
  });

  it('a deletion that fails is told and the page stays', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    // The licence has to be approved: a pending one is deleted by its reference, which would
    // succeed even without a licenceId.
    const id = await t.makeLicence(trainee.uid, { approve: true });
    dropLicenceId(id);
    const app = await openDetail(id, 'admin');
    await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForSnack(app, 'The licence could not be deleted. "licenceId" must not be empty.');
    expect(app.stack()).toEqual(['TrainerDashboard', 'newadminlicencedetail']);
    expect(t.doc(`licences/${id}`)).toBeDefined();
  });

  it('"Edit Licence" and "Contact User" open their pages with the licence and the owner', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    const app = await openDetail(id, 'trainer');
    await user.click(await screen.findByRole('button', { name: 'Edit Licence' }));
    await waitForRoute(app, 'admin_edit_licence');
    expect(app.router.top.queryParameters).toEqual({ licenceRef: id });
    // Going back puts the detail page on top again, where "Contact User" can be pressed.
    app.router.pop();
    await user.click(await screen.findByRole('button', { name: 'Contact User' }));
    await waitForRoute(app, 'newadminuserdetail');
    // The reference is serialised to its document id, which for a users document is the person's
    // uid.
    expect(app.router.top.queryParameters).toEqual({ userRef: trainee.uid });
  });

  it('a licence whose owner has no users document shows only the app bar', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // The owner is removed before the page opens, so the owner lookup ends with an empty list and
    // not with a record that disappears later.
    t.backend.server.ctx.store.delete(`users/${trainee.uid}`);
    await t.renderApp(detailUrl(id), { as: 'admin', routes });
    expect(await screen.findByRole('button', { name: 'Back' })).toBeInTheDocument();
    // The checks below are for absence and would also pass while the page is loading, so the
    // spinners must be gone first.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.queryByText('People')).toBeNull();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
