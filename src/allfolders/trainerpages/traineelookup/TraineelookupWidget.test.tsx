// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { VTDebouncer } from '../../../vantle/debouncer';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * Runs the rendered trainee lookup against one test backend that the cases share. Cases that need
 * people create them before the page opens, then act on it and read it back through title and
 * cardNames. Searches run on real time: typing starts the page's 2000 ms pause, so waits for new
 * cards are given 4000 ms.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'Traineelookup');

const title = () => screen.findByRole('heading', { level: 1 });
/**
 * Returns an empty array while no card is drawn instead of throwing, so waitFor can poll it as
 * spinner, list and hits replace one another. Cases with several cards sort the names, as order is
 * not what they check.
 */
const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

/**
 * Pulls 300 px downwards, from 100 to 400. Touch events bubble, so a pull begun on a card also
 * reaches the elements around it.
 */
function drag(el: HTMLElement) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('the trainee lookup', () => {
  it('shows "No users found" without any trainee, though it was not searched', async () => {
    await t.renderApp('/traineelookup', { as: 'trainer', routes });
    // The trailing space belongs to the page's title text, and the signed-in trainer is not
    // counted because only the role operator is.
    expect((await title()).textContent).toBe('0 Trainees ');
    expect(await screen.findByText('No users found')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your search criteria')).toBeInTheDocument();
  });

  it('counts and lists the trainees only, then the hits of a search once typing has rested for 2000 ms', async () => {
    const user = userEvent.setup();
    // Two of these four are operators, hence "2 Trainees". The two Zebedees differ in role, which
    // tells the list, limited to operators, from the search, which is not.
    await t.person('operator', { userData: { fullName: 'Zebedee Stone' } });
    await t.person('operator', { userData: { fullName: 'Ada Quill', dvNumber: 'DV000777' } });
    await t.person('admin', { userData: { fullName: 'Zebedee Boss' } });
    await t.person(undefined, { userData: { fullName: 'No Role' } });
    const app = await t.renderApp('/traineelookup', { as: 'trainer', routes });

    expect((await title()).textContent).toBe('2 Trainees ');
    await waitFor(() => expect(cardNames().sort()).toEqual(['Ada Quill', 'Zebedee Stone']));
    const stone = screen.getByRole('article', { name: 'Zebedee Stone' });
    expect(within(stone).getByTestId('user-badge')).toHaveTextContent('Active');

    const field = screen.getByRole('searchbox', { name: 'Search users by name or email' });
    await user.type(field, 'zebedee');
    // Stays below the 2000 ms pause that the last keystroke started, so the trainee list must
    // still stand.
    await new Promise((r) => setTimeout(r, 1500));
    expect(cardNames().sort()).toEqual(['Ada Quill', 'Zebedee Stone']);
    // the hits are of any role, and the search cards say so from the user shown
    await waitFor(() => expect(cardNames().sort()).toEqual(['Zebedee Boss', 'Zebedee Stone']), { timeout: 4000 });
    expect(within(screen.getByRole('article', { name: 'Zebedee Boss' })).getByTestId('user-role')).toHaveTextContent('admin');

    // a pull searches the same text again
    await t.person('operator', { userData: { fullName: 'Zebedee Young' } });
    // A pull does not pass through the typing pause, so waitFor's default timeout is enough here.
    drag(screen.getByRole('article', { name: 'Zebedee Boss' }));
    await waitFor(() => expect(cardNames().sort()).toEqual(['Zebedee Boss', 'Zebedee Stone', 'Zebedee Young']));

    // Clearing is a change like typing: after the pause the empty text brings the trainee list
    // back, from which the admin is missing.
    await user.clear(field);
    await waitFor(() => expect(cardNames()).toContain('Ada Quill'), { timeout: 4000 });
    expect(cardNames()).not.toContain('Zebedee Boss');
    expect(app.stack()).toEqual(['Traineelookup']);
  });

  it('finds a trainee by holder number', async () => {
    const user = userEvent.setup();
    await t.person('operator', { userData: { fullName: 'Holder Person', dvNumber: 'DV004242' } });
    await t.renderApp('/traineelookup', { as: 'trainer', routes });
    await user.type(await screen.findByRole('searchbox'), 'DV004242');
    await waitFor(() => expect(cardNames()).toEqual(['Holder Person']), { timeout: 4000 });
    // Once the hits are shown the timer has fired, so no pause is left to run into a later case.
    expect(VTDebouncer.isPending('_model.textController')).toBe(false);
  });

  it('confirms a deletion 1000 ms after opening when asked to, and goes back to the dashboard of the role', async () => {
    const user = userEvent.setup();
    const app = await t.renderApp('/traineelookup?showDeletedSnack=true', { as: 'admin', routes });
    expect(await waitForSnack(app, 'User deleted successfully')).toMatchObject({ durationMs: 3050 });
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, 'AdminDashboard');
    // The dashboard is pushed, so the lookup stays beneath it.
    expect(app.stack()).toEqual(['Traineelookup', 'AdminDashboard']);
  });
});
