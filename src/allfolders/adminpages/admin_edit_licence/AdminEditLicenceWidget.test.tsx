// @vitest-environment jsdom
// The licence edit page on the real server: what a save writes (only the
// named answers, "N/A" for a blank text, the trainer's resubmitted marks in the
// same update), the date pickers, and the approve card.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../../platform';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';
import { dateTimeFormat } from '../../../vantle/vantle_util';

/**
 * Shared by the whole suite: the tests make their own people and licences through it, and read
 * back what was stored with `t.doc`.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'admin_edit_licence');

/**
 * Opens the dashboard first so that a page lies below the edit page; the pop after a save or an
 * approval then has somewhere to land. It resolves only once the save button is drawn, the last of
 * the form's steps, so callers can query fields and the approve switch without waiting.
 */
async function openEdit(id: string, as: string | Person) {
  const app = await t.renderApp('/trainerDashboard', { as, routes });
  await waitForRoute(app, 'TrainerDashboard');
  void app.router.pushNamed('admin_edit_licence', { queryParameters: { licenceRef: id } });
  // the form draws its cards in steps; the save button comes last
  await screen.findByRole('button', { name: 'Save changes' });
  return app;
}

/**
 * `getByLabelText` throws on no match or on several, so reading a value through this helper also
 * proves that the label exists exactly once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the licence edit page', () => {
  it('a save writes the named answers ("N/A" for a blank text), keeps the other answers and the company, and goes back', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator', { userData: { firstName: 'Olga', company: 'Acme' } });
    // Instructor ID, examiner name and the course answers are left out on purpose: they show as
    // "N/A" and are stored that way by the save. `notes` and `operatorName` have no input on the
    // form, so they show whether untouched answers survive.
    const id = await t.makeLicence(trainee.uid, {
      answers: { instructorName: 'Ian', trainingLocation: 'Depot', trainingDate: 'Dec 1, 2026', notes: 'keep me', operatorName: 'Op', examinerId: 'E-1' },
    });
    const app = await openEdit(id, 'admin');
    expect(screen.getByText("Edit Olga's Licence")).toBeInTheDocument();
    expect(field('Instructor ID').value).toBe('N/A');
    expect(field('Company').value).toBe('Acme');
    expect(screen.getByText('keep me')).toBeInTheDocument();

    // Three cleared fields end in three ways: the instructor name is stored as "N/A", the training
    // location as an empty string, and the company keeps its old value "Acme".
    await user.clear(field('Instructor Name'));
    await user.clear(field('Training Location'));
    await user.clear(field('Company'));
    await user.clear(field('Examiner ID'));
    await user.type(field('Examiner ID'), 'E-2');
    // Set just before the click so that the count covers this save alone. The spy still calls the
    // real `updateDoc`, so the stored document can be checked as well.
    const update = vi.spyOn(getPlatform().db, 'updateDoc');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect(await waitForSnack(app, 'Licence updated successfully!')).toMatchObject({ durationMs: 2849 });
    await waitForRoute(app, 'TrainerDashboard');
    expect(update).toHaveBeenCalledTimes(1);
    const stored = t.doc(`licences/${id}`)!;
    // `toEqual` compares the whole answers object, so an answer that was lost, or an extra one
    // that was written, fails here too.
    expect(stored.answers).toEqual({
      instructorName: 'N/A',
      instructorId: 'N/A',
      examinerName: 'N/A',
      examinerId: 'E-2',
      trainingLocation: '',
      trainingDate: 'Dec 1, 2026',
      testDate: 'N/A',
      power: 'N/A',
      categoryCode: 'N/A',
      topsNumber: 'N/A',
      liftCapacity: 'N/A',
      notes: 'keep me',
      operatorName: 'Op',
    });
    expect(stored.company).toBe('Acme');
    expect(stored.resubmitted).toBe(false);
  });

  it('a trainer’s save is one update that also marks the licence resubmitted by them; a trainer sees no approve card', async () => {
    const user = userEvent.setup();
    const trainer = await t.person('trainer');
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { by: trainer });
    await openEdit(id, trainer);
    // The approve card is drawn one step before the save button that `openEdit` waits for, so its
    // absence here comes from the role and not from a form still being drawn.
    expect(screen.queryByRole('switch', { name: 'Approve this licence' })).toBeNull();
    await user.clear(field('Power (If relevant)'));
    await user.type(field('Power (If relevant)'), 'Diesel');
    const update = vi.spyOn(getPlatform().db, 'updateDoc');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(t.doc(`licences/${id}`)).toMatchObject({ resubmitted: true, resubmittedByName: trainer.fullName }));
    expect(update).toHaveBeenCalledTimes(1);
    // The second argument of the single call holds the marks and the answer together. The dotted
    // key `answers.power` addresses one entry inside `answers`; a plain `answers` object would
    // replace the whole map.
    expect(update.mock.calls[0][1]).toMatchObject({ resubmitted: true, resubmittedByName: trainer.fullName, 'answers.power': 'Diesel' });
  });

  it('a chosen date shows in its field and is written at local midnight; closing the picker without a date keeps it', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    const stored = t.doc(`licences/${id}`)!;
    const app = await openEdit(id, 'admin');
    // Timestamps are held in the store as `{ $ts: milliseconds }`, hence the conversion before
    // formatting.
    const storedRefresher = new Date((stored.refresherDate as { $ts: number }).$ts);
    expect(field('Refresher Due Date').value).toBe(dateTimeFormat(storedRefresher));
    expect(field('Training Date').value).toBe('Dec 1, 2026');

    const validity = within(screen.getByRole('region', { name: 'Validity' }));
    // The first "Select" in the Validity card belongs to Expiry Date, the second to Refresher Due
    // Date.
    await user.click(validity.getAllByRole('button', { name: 'Select' })[0]);
    // The picker opens on the current month and every month has a 15th, so this cell can be found
    // whatever the day the test runs. The string name must match in full.
    await user.click(await screen.findByRole('gridcell', { name: '15' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    const now = new Date();
    // The expected value is built from local year, month and day with no time part, so it is local
    // midnight; the same instant is compared with `expiresAt` after the save.
    const chosen = new Date(now.getFullYear(), now.getMonth(), 15);
    await waitFor(() => expect(field('Expiry Date').value).toBe(dateTimeFormat(chosen)));

    // Cancel gives no date, so `selectDate` returns before it touches the model and the 15th
    // chosen above must still be shown.
    await user.click(validity.getAllByRole('button', { name: 'Select' })[0]);
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(field('Expiry Date').value).toBe(dateTimeFormat(chosen));

    // a picker closed without a date on a field that had none leaves it as it was
    const dates = within(screen.getByRole('region', { name: 'Training & Test Dates' }));
    // Index 1 is Test Date: Training Date comes first in this card, and Training Location has no
    // "Select" button.
    await user.click(dates.getAllByRole('button', { name: 'Select' })[1]);
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(field('Test Date').value).toBe('N/A');

    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitForRoute(app, 'TrainerDashboard');
    const after = t.doc(`licences/${id}`)!;
    expect(after.expiresAt).toEqual({ $ts: chosen.getTime() });
    // The refresher date was never picked, so the save must leave the very same timestamp, not one
    // cut to midnight by a trip through the shown text.
    expect(after.refresherDate).toEqual(stored.refresherDate);
    expect((after.answers as Record<string, string>).testDate).toBe('N/A');
  });

  it('a licence without validity dates shows "N/A" and a save leaves them out', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // Takes the two dates out of a finished licence and puts the rest straight into the server's
    // store, which gives a record where the keys are absent rather than null.
    const { expiresAt: _e, refresherDate: _r, ...rest } = t.doc(`licences/${id}`)!;
    t.backend.server.ctx.store.set(`licences/${id}`, rest as never);
    const app = await openEdit(id, 'admin');
    expect(field('Expiry Date').value).toBe('N/A');
    expect(field('Refresher Due Date').value).toBe('N/A');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitForRoute(app, 'TrainerDashboard');
    // Checks for the key itself: a save that wrote null or "N/A" for a missing date would fail
    // here.
    expect(t.doc(`licences/${id}`)).not.toHaveProperty('expiresAt');
    expect(t.doc(`licences/${id}`)).not.toHaveProperty('refresherDate');
  });

  it('the approve switch approves, and only then says so and goes back', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    const app = await openEdit(id, 'admin');
    await user.click(screen.getByRole('switch', { name: 'Approve this licence' }));
    // The message is shown only after the approval call has resolved, so the stored status can be
    // read right after it with no further waiting.
    expect(await waitForSnack(app, 'Licence approved!')).toMatchObject({ durationMs: 2650 });
    expect(t.doc(`licences/${id}`)).toMatchObject({ status: 'approved' });
    await waitForRoute(app, 'TrainerDashboard');
  });

  it('an approval that fails is told, the switch goes back off and the page stays', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // Without `licenceId` the page sends its default "N/A" to the approval, and the server refuses
    // that as an identifier. The failure is thus a real answer of the server.
    const { licenceId: _l, ...rest } = t.doc(`licences/${id}`)!;
    t.backend.server.ctx.store.set(`licences/${id}`, rest as never);
    const app = await openEdit(id, 'admin');
    const toggle = screen.getByRole('switch', { name: 'Approve this licence' }) as HTMLInputElement;
    await user.click(toggle);
    // the server refuses for good, and says why
    await waitForSnack(app, 'The licence could not be approved. "licenceId" is not a valid identifier.');
    // The page shows the message before it turns the switch off, so the switch needs its own wait.
    await waitFor(() => expect(toggle.checked).toBe(false));
    expect(app.snackTexts()).not.toContain('Licence approved!');
    // Both pages are still on the stack: a failed approval must not pop.
    expect(app.stack()).toEqual(['TrainerDashboard', 'admin_edit_licence']);
  });

  // Two kinds of failure: a server that cannot be reached gives a general request to try again,
  // while a refusal carries the server's reason. Both must leave the form in the same state.
  it.each([
    ['the server is down', 'The changes were not saved. Please try again.'],
    ['the licence was approved meanwhile', 'The changes were not saved. Missing or insufficient permissions.'],
  ])('a save that fails because %s says nothing was saved, why, and keeps the typed text', async (cause, message) => {
    const user = userEvent.setup();
    const trainer = await t.person('trainer');
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid, { by: trainer, answers: { power: 'Gas' } });
    const app = await openEdit(id, trainer);
    await user.clear(field('Power (If relevant)'));
    await user.type(field('Power (If relevant)'), 'Diesel');
    // Done after the form is open and typed in, so the page loads normally and only the save meets
    // the trouble.
    if (cause === 'the server is down') await t.backend.stopServer();
    else t.backend.server.ctx.store.update(`licences/${id}`, { status: 'approved' } as never);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitForSnack(app, message);
    expect(app.snackTexts()).not.toContain('Licence updated successfully!');
    expect(app.stack()).toEqual(['TrainerDashboard', 'admin_edit_licence']);
    expect(field('Power (If relevant)').value).toBe('Diesel');
    // The label would read "Saved!" had the save been marked done; an enabled "Save changes" means
    // the user can try again at once.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    await t.backend.startServer();
    expect((t.doc(`licences/${id}`)!.answers as Record<string, unknown>).power).toBe('Gas');
  });

  it('switching approve on, off and on while the approval runs approves once and goes back one page', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // Does not use `openEdit`, because a detail page has to lie between the dashboard and the edit
    // page. With three pages on the stack, a second pop would show as a missing detail page.
    const app = await t.renderApp('/trainerDashboard', { as: 'admin', routes });
    await waitForRoute(app, 'TrainerDashboard');
    void app.router.pushNamed('newadminlicencedetail', { queryParameters: { licenceref: id } });
    await waitForRoute(app, 'newadminlicencedetail');
    void app.router.pushNamed('admin_edit_licence', { queryParameters: { licenceRef: id } });
    const toggle = (await screen.findByRole('switch', { name: 'Approve this licence' })) as HTMLInputElement;
    const call = vi.spyOn(getPlatform().functions, 'call');
    // `fireEvent` is synchronous, so all three clicks land before the approval can answer. The
    // first starts the call, the second only moves the switch off, and the third finds `approving`
    // set and returns: one call, one message, one pop.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    await waitForSnack(app, 'Licence approved!');
    await waitForRoute(app, 'newadminlicencedetail');
    // a second answer would pop the detail page too
    await new Promise((r) => setTimeout(r, 300));
    expect(app.stack()).toEqual(['TrainerDashboard', 'newadminlicencedetail']);
    // Filtered by name, so calls to other server functions do not disturb the count.
    expect(call.mock.calls.filter(([name]) => name === 'approveLicence')).toHaveLength(1);
    expect(app.snackTexts().filter((s) => s === 'Licence approved!')).toHaveLength(1);
  });
});
