// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * Opens the trainer dashboard as different users and checks what its opening check does: stay and
 * show the waiting message, replace the stack, or push another dashboard. The message travels in
 * through appState and is read back from there, while app.snacks and app.stack() record what the
 * page did. The last case walks through the tiles and the logout dialog.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'TrainerDashboard');

describe('the trainer dashboard', () => {
  it('shows a verified trainer the waiting message once, and the number of licences they submitted', async () => {
    const trainer = await t.person('trainer');
    const trainee = await t.person('operator');
    // Two of the three licences are made by this trainer, one of them approved, so the expected
    // count of 2 covers both states and leaves out the third.
    await t.makeLicence(trainee.uid, { by: trainer });
    await t.makeLicence(trainee.uid, { by: trainer, approve: true });
    await t.makeLicence(trainee.uid);

    const app = await t.renderApp('/trainerDashboard', { as: trainer, routes, appState: { pendingSnackMessage: '2 licences created' } });
    const snack = await waitForSnack(app, '2 licences created');
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 3000 });
    // The empty string is what the opening check takes as nothing to show, so clearing it is what
    // keeps the message from appearing twice.
    expect(app.appState.pendingSnackMessage).toBe('');
    expect((await screen.findByTestId('submitted-count')).textContent).toBe('2');
    expect(screen.getByRole('heading', { name: 'Trainer Dashboard' })).toBeInTheDocument();
    expect(app.stack()).toEqual(['TrainerDashboard']);

    // a dashboard opened again has nothing left to show
    const again = await t.renderApp('/trainerDashboard', { as: trainer, routes });
    expect((await screen.findByTestId('submitted-count')).textContent).toBe('2');
    expect(again.snacks).toEqual([]);
  });

  it('sends a trainer with an unverified address to verify it, keeping the message', async () => {
    const app = await t.renderApp('/trainerDashboard', { as: 'trainer', verified: false, routes, appState: { pendingSnackMessage: 'kept' } });
    await waitForRoute(app, 'VerifyEmail');
    // The stack is replaced, so no dashboard lies beneath. The check returns before it reaches the
    // message, which therefore waits for a later opening.
    expect(app.stack()).toEqual(['VerifyEmail']);
    expect(app.appState.pendingSnackMessage).toBe('kept');
    expect(app.snacks).toEqual([]);
  });

  // A missing role takes the same path as operator: anything other than trainer or admin ends at
  // Dashboard.
  it.each([
    ['admin', 'AdminDashboard'],
    ['operator', 'Dashboard'],
    [undefined, 'Dashboard'],
  ])('pushes a user of the role %s on to %s, the trainer dashboard beneath', async (role, dashboard) => {
    const who = await t.person(role);
    const app = await t.renderApp('/trainerDashboard', { as: who, routes });
    await waitForRoute(app, dashboard);
    expect(app.stack()).toEqual(['TrainerDashboard', dashboard]);
  });

  it('opens the pages of its tiles, and logs out only on "Confirm"', async () => {
    const user = userEvent.setup();
    const app = await t.renderApp('/trainerDashboard', { as: 'trainer', routes });
    expect((await screen.findByTestId('submitted-count')).textContent).toBe('0');

    await user.click(screen.getByRole('button', { name: "Create Lic's" }));
    await waitForRoute(app, 'CreateLicences');
    // Of the tiles tried here only this one hands over a parameter; the loop below expects an
    // empty set from the others.
    expect(app.router.top.queryParameters).toEqual({ entrySource: 'Trainer dashboard' });
    for (const [tile, route] of [
      ["Submitted Lic's", 'SubmittedLicences'],
      ['Trainee lookup', 'Traineelookup'],
      ['Settings', 'Trainersettings'],
    ]) {
      // Each round first leaves the page that the step before it opened, so the first pop closes
      // CreateLicences and the one after the loop closes the settings.
      app.router.pop();
      // The pattern fixes only the start of the button's name, so text after the label, such as a
      // count, does not break the match.
      await user.click(await screen.findByRole('button', { name: new RegExp(`^${tile}`) }));
      await waitForRoute(app, route);
      expect(app.router.top.queryParameters).toEqual({});
    }
    app.router.pop();

    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The first dialog has to be gone before the next is opened, so that "Confirm" is looked up in
    // the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.stack()).toEqual(['TrainerDashboard']);

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForRoute(app, 'login');
  });
});
