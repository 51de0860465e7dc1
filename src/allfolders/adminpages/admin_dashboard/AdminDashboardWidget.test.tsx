// @vitest-environment jsdom
// The admin dashboard against the real embedded server: the tiles and their counts, the arrival check and its messages, the log-out.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AdminStatsRecord } from '../../../backend/schema/admin_stats_record';
import { DocumentReference } from '../../../platform/values';
import { ParamType } from '../../../vantle/nav/serialization_util';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';
import { statText } from './AdminDashboardWidget';

const t = appTestBackend();
/**
 * The predicate holds for AdminDashboard alone. The tests check the other pages only by route
 * name, parameters and place on the stack.
 */
const routes = routesWithStandIns((name) => name === 'AdminDashboard');

/**
 * A text name must match the whole accessible name, so a tile is found by its label alone and its
 * count is then looked up inside it.
 */
const tile = (label: string) => screen.getByRole('button', { name: label });

describe('the dashboard tiles', () => {
  it('read "N/A" without a statistics document and 0 for an absent count', () => {
    // pendingLicencesCount is left out on purpose: a record without the field must read 0, while
    // no record at all must read "N/A". 3.0 is the same number as 3, so it prints without a
    // decimal part.
    const stats = AdminStatsRecord.getDocumentFromData({ usersCount: 7, licencesCount: 3.0 }, new DocumentReference('adminStats/x'));
    expect(statText(undefined, (s) => s.usersCount)).toBe('N/A');
    expect(statText(stats, (s) => s.usersCount)).toBe('7');
    expect(statText(stats, (s) => s.licencesCount)).toBe('3');
    expect(statText(stats, (s) => s.pendingLicencesCount)).toBe('0');
  });

  it('show the server statistics and the licences this administrator submitted, and open their pages', async () => {
    const admin = await t.person('admin');
    const trainee = await t.person('operator');
    // Two licences for one trainee, only the first submitted by this administrator: the total must
    // read 2 and the submitted tile 1.
    await t.makeLicence(trainee.uid, { by: admin });
    await t.makeLicence(trainee.uid);
    const app = await t.renderApp('/adminDashboard', { as: admin, routes });
    await screen.findByRole('heading', { name: 'Admin Dashboard' });
    expect(screen.getByText('Manage users, licences and certificates')).toBeInTheDocument();
    // The heading can be on screen before the counts arrive, so the first count is waited for. The
    // submitted count gets a wait of its own below, as it is not one of the server statistics.
    await waitFor(() => expect(within(tile('All Lic\'s')).getByText('2')).toBeInTheDocument());
    expect(within(tile('Pending Lic\'s')).getByText('2')).toBeInTheDocument();
    expect(within(tile('Expiring Lic\'s')).getByText('0')).toBeInTheDocument();
    expect(within(tile('Users')).getByText('3')).toBeInTheDocument();
    await waitFor(() => expect(within(tile('Submitted Lic\'s')).getByText('1')).toBeInTheDocument());

    const user = userEvent.setup();
    await user.click(tile('Users'));
    await waitForRoute(app, 'adminusers');
    // Going back removes adminusers from the stack, which is why the last check finds only the
    // dashboard and CreateLicences.
    app.router.pop();
    await user.click(await screen.findByRole('button', { name: 'Create Lic\'s' }));
    await waitForRoute(app, 'CreateLicences');
    expect(app.router.top.params.getParam('entrySource', ParamType.String)).toBe('admin dashboard');
    expect(app.stack()).toEqual(['AdminDashboard', 'CreateLicences']);
  });
});

describe('the arrival check', () => {
  it('shows a waiting message for 3 s and clears it, and then no deletion notice', async () => {
    const admin = await t.person('admin');
    // Both sources of a message are present at once, the query parameter and the waiting text. The
    // waiting text must win and the deletion notice must stay away.
    const app = await t.renderApp('/adminDashboard?deletedlicenceMessage=true', { as: admin, routes, appState: { pendingSnackMessage: '2 licences created' } });
    const snack = await waitForSnack(app, '2 licences created');
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 3000 });
    expect(app.appState.pendingSnackMessage).toBe('');
    // An absent notice gives nothing to wait for, so the test lets time pass before it checks that
    // no second message has joined the first.
    await new Promise((r) => setTimeout(r, 1300));
    expect(app.snackTexts()).toEqual(['2 licences created']);
  });

  // Only the exact text "true" brings the notice; "yes" counts as no.
  it.each([
    ['true', ['Licence deleted successfully']],
    ['false', []],
    ['yes', []],
  ])('with deletedlicenceMessage=%s shows %j', async (param, shown) => {
    const app = await t.renderApp(`/adminDashboard?deletedlicenceMessage=${param}`, { as: 'admin', routes });
    await screen.findByRole('heading', { name: 'Admin Dashboard' });
    if (shown.length) expect(await waitForSnack(app, shown[0])).toMatchObject({ durationMs: 3050 });
    else await new Promise((r) => setTimeout(r, 1300));
    expect(app.snackTexts()).toEqual(shown);
  });

  // The first three rows open the next page on top of the dashboard, and a user without a role
  // goes where an operator goes. The unverified administrator is different: VerifyEmail replaces
  // the whole stack.
  it.each([
    ['trainer', {}, ['AdminDashboard', 'TrainerDashboard']],
    ['operator', {}, ['AdminDashboard', 'Dashboard']],
    [undefined, {}, ['AdminDashboard', 'Dashboard']],
    ['admin', { verified: false }, ['VerifyEmail']],
  ])('sends a %s %j on to %j, leaving the waiting message', async (role, options, stack) => {
    // A role name is passed as it is; for the undefined row a person without a role is made first
    // and passed instead.
    const app = await t.renderApp('/adminDashboard', { as: role ?? (await t.person(undefined)), routes, ...options, appState: { pendingSnackMessage: 'waiting' } });
    // The last entry is the page the user ends on, TrainerDashboard in the first row, so the stack
    // is compared only after the redirect has happened.
    await waitForRoute(app, stack[stack.length - 1]);
    expect(app.stack()).toEqual(stack);
    // Unlike the administrator's arrival above, a redirect neither shows nor clears the message.
    expect(app.appState.pendingSnackMessage).toBe('waiting');
    expect(app.snackTexts()).toEqual([]);
  });
});

describe('"Logout"', () => {
  it('asks first: "Cancel" keeps the administrator signed in, "Confirm" signs out to the sign-in page', async () => {
    const app = await t.renderApp('/adminDashboard', { as: 'admin', routes });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Are you sure you want to log out?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The question has to be gone before "Logout" is pressed again, so that the "Confirm" found
    // later belongs to the second dialog.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to log out?')).toBeNull());
    expect(app.notifier.loggedIn).toBe(true);

    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitForRoute(app, 'login');
    expect(app.stack()).toEqual(['login']);
    expect(app.notifier.loggedIn).toBe(false);
  });
});
