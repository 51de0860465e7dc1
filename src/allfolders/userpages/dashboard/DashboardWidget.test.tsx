// @vitest-environment jsdom
// The trainee dashboard against the real embedded server: who it sends on, the
// counts, the header and the tiles.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../../../platform';
import { routesWithStandIns, waitForRoute } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * Each case creates or names a user, opens a route and compares the router's stack or the drawn
 * page with what that user should get. The stack tells the two ways of sending on apart: a push
 * leaves Dashboard as the first entry, a replacement leaves only the new page. Licences are made
 * through the same backend that the page counts from, so the numbers shown come from real queries.
 */
const t = appTestBackend();
/**
 * "_initialize" is needed besides the dashboard because "/" opens under that name, and "licences"
 * because two cases open that page.
 */
const routes = routesWithStandIns((name) => ['Dashboard', 'licences', '_initialize'].includes(name));

describe('the trainee dashboard’s opening check', () => {
  // The columns are a description, the role, whether the address is verified, and the stack
  // expected at the end. Staff rows show that role is tested before verification: an unverified
  // administrator still reaches AdminDashboard. Users without a role are treated like trainees.
  it.each([
    ['an administrator', 'admin', true, ['Dashboard', 'AdminDashboard']],
    ['a trainer', 'trainer', true, ['Dashboard', 'TrainerDashboard']],
    ['an administrator with an unverified address', 'admin', false, ['Dashboard', 'AdminDashboard']],
    ['a trainee with an unverified address', 'operator', false, ['VerifyEmail']],
    ['a user without a role and an unverified address', undefined, false, ['VerifyEmail']],
    ['a verified trainee', 'operator', true, ['Dashboard']],
    ['a verified user without a role', undefined, true, ['Dashboard']],
  ])('sends %s on', async (_who, role, verified, stack) => {
    const person = await t.person(role, { verified });
    const app = await t.renderApp('/dashboard', { as: person, routes });
    // The last entry is the page on top. For a verified trainee that is Dashboard from the start,
    // so this wait proves little there and the 200 ms pause gives the check time to go wrong.
    await waitForRoute(app, stack[stack.length - 1]);
    // and nowhere else afterwards
    await new Promise((r) => setTimeout(r, 200));
    expect(app.stack()).toEqual(stack);
  });

  it('sends a visitor who is not signed in to the sign-in page', async () => {
    const app = await t.renderApp('/dashboard', { routes });
    await waitForRoute(app, 'login');
    // The sign-in page replaces the dashboard here, whereas the trainer dashboard pushes it.
    expect(app.stack()).toEqual(['login']);
  });

  it('leaves an administrator on "/" at start-up with the trainee dashboard beneath', async () => {
    const app = await t.renderApp('/', { as: 'admin', routes });
    await waitForRoute(app, 'AdminDashboard');
    // The start route keeps its own name in the stack even though it shows the trainee dashboard,
    // whose check then pushes the administrator's.
    expect(app.stack()).toEqual(['_initialize', 'AdminDashboard']);
  });
});

describe('the trainee dashboard', () => {
  it('shows the trainee’s name, DV number and licence counts', async () => {
    const trainee = await t.person('operator', { userData: { dvNumber: 'DV000123' } });
    // One approved and two left unapproved give the counts 1 and 2 below.
    await t.makeLicence(trainee.uid, { approve: true });
    await t.makeLicence(trainee.uid);
    await t.makeLicence(trainee.uid);
    // another trainee's licence is not counted
    await t.makeLicence((await t.person('operator')).uid, { approve: true });
    const app = await t.renderApp('/dashboard', { as: trainee, routes });
    await waitForRoute(app, 'Dashboard');
    expect(await screen.findByRole('heading', { name: trainee.fullName })).toBeInTheDocument();
    expect(screen.getByText('DV000123')).toBeInTheDocument();
    const active = screen.getByRole('button', { name: /Active licences/ });
    // textContent joins number and label without a space. The wait bridges the time in which a
    // spinner stands in place of the number.
    await waitFor(() => expect(active.textContent).toBe('1Active licences'));
    // The pending column has no tap action and so no button role; it is found through the parent
    // of its label.
    await waitFor(() => expect(screen.getByText('Pending licences').parentElement!.textContent).toBe('2Pending licences'));
  });

  it('shows "0" for a trainee without licences; only "Active licences" and the tile open the list', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    const user = userEvent.setup();
    // Zero has to be drawn as a number, not mistaken for a count that has not arrived.
    await waitFor(() => expect(screen.getByText('Pending licences').parentElement!.textContent).toBe('0Pending licences'));
    expect(screen.getByRole('button', { name: /Active licences/ }).textContent).toBe('0Active licences');

    // Neither the pending column nor the picture leads anywhere, so the stack must be unchanged
    // after both clicks.
    await user.click(screen.getByText('Pending licences'));
    await user.click(screen.getByAltText('Your selfie'));
    expect(app.stack()).toEqual(['Dashboard']);

    await user.click(screen.getByRole('button', { name: /Active licences/ }));
    await waitForRoute(app, 'licences');
    app.router.pop();
    await waitForRoute(app, 'Dashboard');
    // The tile is tried after the count column was, and both have to end on the same route.
    await user.click(screen.getByRole('button', { name: 'Licences' }));
    await waitForRoute(app, 'licences');
    expect(app.stack()).toEqual(['Dashboard', 'licences']);
  });

  it('counts again when it comes back to the top, and the check does not run again', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    const user = userEvent.setup();
    // This element is kept across the trip to the settings. Seeing its text change afterwards
    // shows that the page stayed mounted beneath and was updated in place.
    const active = await screen.findByRole('button', { name: /Active licences/ });
    await waitFor(() => expect(active.textContent).toBe('0Active licences'));
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await waitForRoute(app, 'settings');
    // Made while the settings cover the dashboard, so the new count of 1 can only come from a
    // query made after the first one.
    await t.makeLicence(app.user!.uid, { approve: true });
    app.router.pop();
    await waitFor(() => expect(active.textContent).toBe('1Active licences'));
    expect(app.stack()).toEqual(['Dashboard']);
  });

  it('follows changes of the user record in the header', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    await screen.findByRole('heading', { name: app.user!.fullName });
    // Writes straight into the server's store, past the page, so the new number can reach the
    // header only through the user record's stream.
    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { dvNumber: 'DV000999' });
    expect(await screen.findByText('DV000999')).toBeInTheDocument();
  });

  it.each([
    ['Settings', 'settings'],
    ['Support', 'Support'],
  ])('the "%s" tile pushes %s', async (tile, route) => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    await userEvent.setup().click(await screen.findByRole('button', { name: tile }));
    await waitForRoute(app, route);
    expect(app.stack()).toEqual(['Dashboard', route]);
  });

  it('logs out only after "Confirm"', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the dialog is not enough: the session itself has to survive a "Cancel".
    expect(getPlatform().auth.currentUser()).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // Escape has to count as a refusal, just like "Cancel".
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.stack()).toEqual(['Dashboard']);

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    await waitForRoute(app, 'login');
    // Confirming has to end the session as well as lead to the sign-in page.
    expect(getPlatform().auth.currentUser()).toBeNull();
  });

  it('blocks the browser’s back button', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    await screen.findByText('Active licences');
    // Checks the mark on the top route, not an actual step back in the browser.
    expect(app.router.top.blocksBack).toBe(true);
  });
});
