// @vitest-environment jsdom
// The three settings pages against the real embedded server: who is shown,
// where each tap leads, and the log-out with and without the question.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import { getPlatform } from '../../platform';
import { appTestBackend } from '../../testing/backend';
import { routesWithStandIns, waitForRoute } from '../../testing/app';

const t = appTestBackend();
/**
 * The names are compared letter for letter, and the case differs from the paths used below: the
 * page at /trainersettings is the route "Trainersettings" with a capital T.
 */
const routes = routesWithStandIns((name) => ['settings', 'Trainersettings', 'adminsettings'].includes(name));

/** The free part of a row beside its label (what a tap "elsewhere in the row" lands on). */
const gapBeside = (label: string) => screen.getByText(label).parentElement!;

describe('the settings pages', () => {
  // Each case gives path, role, expected line under the name and whether the "Company Details" row
  // is there. "EMAIL" is a marker that the body swaps for the created user's own address; the
  // title has no slot for the fourth value.
  it.each([
    ['/settings', 'operator', 'DV000042', false],
    ['/trainersettings', 'trainer', 'EMAIL', false],
    ['/adminsettings', 'admin', 'EMAIL', true],
  ])('%s (%s) shows the name, %s under it and "Add Phone Number" without a number', async (path, role, subline, companyRow) => {
    // The holder number is stored for all three roles, but only the /settings case expects to see
    // it; the other two expect the address in its place.
    const app = await t.renderApp(path, { as: role, routes, userData: { dvNumber: 'DV000042' } });
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(app.user!.fullName);
    expect(screen.getByText(subline === 'EMAIL' ? app.user!.email : subline)).toBeInTheDocument();
    expect(screen.getByText('Add Phone Number')).toBeInTheDocument();
    // Comparing "was it found" with the expected flag lets one line prove both presence for the
    // administrator and absence for the other two. queryByText is needed because getByText throws
    // when there is no match.
    expect(screen.queryByText('Company Details') !== null).toBe(companyRow);
    // a number saved elsewhere shows at once
    await getPlatform().db.updateDoc(currentUserReference()!, { phone_number: '0777 123' });
    // findByText retries, so the page has time to redraw after the write. Nothing reloads it,
    // which proves that the phone row follows the record.
    expect(await screen.findByText('0777 123')).toBeInTheDocument();
  });

  // "GAP:" before a label means a tap beside it instead of on it, and "nothing" means that no page
  // may open. The gap cases pin down which rows answer as a whole: beside "Phone Number" the
  // trainer's page opens the profile, while the other two stay where they are.
  it.each([
    ['/settings', 'operator', 'Add Phone Number', 'ProfileSetup'],
    ['/settings', 'operator', 'Edit Profile', 'ProfileSetup'],
    ['/settings', 'operator', 'GAP:Phone Number', 'nothing'],
    ['/settings', 'operator', 'GAP:Profile Settings', 'nothing'],
    ['/settings', 'operator', 'About Quillby', 'licences'],
    ['/trainersettings', 'trainer', 'GAP:Phone Number', 'trainerProfileSetup'],
    ['/trainersettings', 'trainer', 'GAP:Profile Settings', 'trainerProfileSetup'],
    ['/adminsettings', 'admin', 'GAP:Company Details', 'adminEditCompanyDetails'],
    ['/adminsettings', 'admin', 'Add Phone Number', 'adminProfileSetup'],
    ['/adminsettings', 'admin', 'GAP:Phone Number', 'nothing'],
    ['/adminsettings', 'admin', 'GAP:Profile Settings', 'adminProfileSetup'],
  ])('%s (%s): a tap on %s pushes %s', async (path, role, target, pushed) => {
    const app = await t.renderApp(path, { as: role, routes });
    await screen.findByText('Settings');
    // The start route is read from the stack, because the table holds paths and not route names.
    const [start] = app.stack();
    // slice(4) cuts the four characters of "GAP:", so "GAP:Phone Number" looks up "Phone Number"
    // and taps its parent element.
    await userEvent.click(target.startsWith('GAP:') ? gapBeside(target.slice(4)) : screen.getByText(target));
    if (pushed !== 'nothing') {
      await waitForRoute(app, pushed);
      // Comparing the whole stack also catches a page left on it twice, as when both a part and
      // its row answered the same tap.
      expect(app.stack()).toEqual([start, pushed]);
    } else {
      // nothing to wait for: give a push the time it would take
      await new Promise((r) => setTimeout(r, 100));
      expect(app.stack()).toEqual([start]);
    }
  });

  it.each([
    ['/settings', 'operator'],
    ['/trainersettings', 'trainer'],
    ['/adminsettings', 'admin'],
  ])('%s (%s): every control has a name, the rows’ icons are none, and a row that answers only as a whole is one', async (path, role) => {
    await t.renderApp(path, { as: role, routes });
    await screen.findByText('Settings');
    const buttons = screen.getAllByRole('button');
    for (const b of buttons) expect(b).toHaveAccessibleName();
    // The aria-label comes first because a row that is one control carries its label there, while
    // its text content would also include the text at its end.
    const names = buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent);
    // the icon of a row is not a control of its own: its label beside it does the same
    expect(names.filter((n) => n === 'Log out of account')).toHaveLength(1);
    // These two rows have an action for the whole row and none for their parts, so the row itself
    // has to be the keyboard stop.
    if (role === 'admin') expect(screen.getByRole('button', { name: 'Company Details' })).toHaveAttribute('tabindex', '0');
    if (role === 'trainer') expect(screen.getByRole('button', { name: 'Phone Number' })).toHaveAttribute('tabindex', '0');
  });

  // Two cases cross page and role: an administrator on /trainersettings and a trainer on
  // /adminsettings. They show that the dashboard follows the role and not the page.
  it.each([
    ['/settings', 'operator', 'Dashboard'],
    ['/trainersettings', 'trainer', 'TrainerDashboard'],
    ['/trainersettings', 'admin', 'AdminDashboard'],
    ['/adminsettings', 'admin', 'AdminDashboard'],
    ['/adminsettings', 'trainer', 'TrainerDashboard'],
  ])('%s (%s): "Back to dashboard" pushes %s', async (path, role, dashboard) => {
    const app = await t.renderApp(path, { as: role, routes });
    const [start] = app.stack();
    await userEvent.click(await screen.findByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, dashboard);
    expect(app.stack()).toEqual([start, dashboard]);
  });

  it('the back icon pops to the page beneath; with none beneath the page stays', async () => {
    const app = await t.renderApp('/dashboard', { as: 'operator', routes });
    void app.router.pushNamed('settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitForRoute(app, 'Dashboard');
    expect(app.stack()).toEqual(['Dashboard']);

    // goNamed leaves "settings" as the only entry, so the back icon has nothing to pop to.
    app.router.goNamed('settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['settings']);
  });

  it.each([
    ['"Sign Out?"', true, 'Sign Out?'],
    ['the gap beside "Log out of account"', true, 'GAP:Log out of account'],
    ['"Log out of account"', false, 'Log out of account'],
  ])('%s signs out (asking first: %s)', async (_name, asks, target) => {
    const app = await t.renderApp('/settings', { as: 'operator', routes });
    // The element is looked up anew on each call, since the asking cases tap the same target
    // twice, before and after "Cancel".
    const click = async () => userEvent.click(target.startsWith('GAP:') ? gapBeside(target.slice(4)) : await screen.findByText(target));
    await screen.findByText('Settings');
    if (asks) {
      await click();
      expect(await screen.findByText('Are you sure you want to log out?')).toBeInTheDocument();
      expect(screen.getByText('Are you sure?')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // The question may take a moment to go away, so its absence is waited for and only then is
      // the user checked to be still signed in.
      await waitFor(() => expect(screen.queryByText('Are you sure you want to log out?')).toBeNull());
      expect(getPlatform().auth.currentUser()).not.toBeNull();
      await click();
      await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    } else {
      await click();
      expect(screen.queryByText('Are you sure you want to log out?')).toBeNull();
    }
    await waitForRoute(app, 'login');
    // "login" has to be the only entry, so that no settings page is left beneath it to go back to.
    expect(app.stack()).toEqual(['login']);
    expect(getPlatform().auth.currentUser()).toBeNull();
  });
});
