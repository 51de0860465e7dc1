// @vitest-environment jsdom
// The user detail page against the real embedded server: the profile, the user's licences, who sees which button, the deletion.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ParamType } from '../../../vantle/nav/serialization_util';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';

/**
 * Both describe blocks share this one backend, so the tests make their own people and licences and
 * check them by uid, not by totals over the whole store.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'newadminuserdetail');

/** The detail page of the user, pushed above a stand-in user list, signed in as `as`. */
async function openDetail(user: Person, as: Person | string = 'admin') {
  // Starting on the user list leaves a page below the detail page, so the page has something to
  // pop after a deletion.
  const app = await t.renderApp('/adminusers', { as, routes });
  // The result of the push is dropped; the heading awaited next shows that the record has arrived
  // and the page is drawn.
  void app.router.pushNamed('newadminuserdetail', { queryParameters: { userRef: user.uid } });
  await screen.findByRole('heading', { name: 'User Information' });
  // the licences and the buttons join in the task after the details
  await screen.findByRole('region', { name: 'Licences' });
  return app;
}

/**
 * A function, not a stored element, so each use looks the region up afresh and cannot hold on to
 * one that React has replaced.
 */
const licencesCard = () => screen.getByRole('region', { name: 'Licences' });

describe('the user detail page', () => {
  it('shows the profile with "N/A" for what is missing, and the licences with their count', async () => {
    const user = await t.person('operator', { userData: { company: '', dvNumber: 'DV000009', phone_number: '' } });
    await t.makeLicence(user.uid);
    // One licence is approved and one is not, and both must count, because the page selects
    // licences by userId alone.
    await t.makeLicence(user.uid, { approve: true });
    await openDetail(user);
    const info = screen.getByRole('region', { name: 'User Information' });
    expect(within(info).getByText('operator')).toBeInTheDocument();
    expect(within(info).getByText('DV000009')).toBeInTheDocument();
    expect(within(info).getByText(user.email)).toBeInTheDocument();
    // The two are the company and the phone number, both stored empty above. The search is limited
    // to the region, so the name in the header plays no part.
    expect(within(info).getAllByText('N/A')).toHaveLength(2);
    // The count and the cards come from separate queries and may arrive in either order, so each
    // is awaited on its own.
    expect(await within(licencesCard()).findByRole('heading', { name: '2 Licences' })).toBeInTheDocument();
    await waitFor(() => expect(within(licencesCard()).getAllByTestId('licence-card')).toHaveLength(2));
  });

  it('shows "0 Licences" and the "No licence yet" card for a user without licences', async () => {
    await openDetail(await t.person('operator'));
    expect(await within(licencesCard()).findByRole('heading', { name: '0 Licences' })).toBeInTheDocument();
    expect(within(licencesCard()).getByTestId('no-licence-yet')).toBeInTheDocument();
  });

  it.each([
    ['admin', true, true],
    ['trainer', true, false],
    ['operator', false, false],
  ])('shows a viewer of role %s the create button: %s, the delete button: %s', async (role, create, del) => {
    // a trainee may read only their own account
    const viewer = await t.person(role);
    // The operator row therefore opens the viewer's own page, while the other two rows open
    // somebody else's.
    await openDetail(role === 'operator' ? viewer : await t.person('operator'), viewer);
    // The query gives null for an absent button, and the double negation makes it comparable with
    // the table. Absence means something here because openDetail has waited for the licences
    // region, which is drawn in the same step as this button.
    expect(!!screen.queryByRole('button', { name: 'Create Licence for this User' })).toBe(create);
    expect(!!screen.queryByRole('button', { name: 'Delete User' })).toBe(del);
  });

  it('starts a licence for the user, by the document id when the document lacks its uid', async () => {
    const user = await t.person('operator');
    const stored = t.doc(`users/${user.uid}`)!;
    delete stored.uid;
    // The changed document goes straight into the server's store before the page opens, so the
    // first record the page receives already lacks the field.
    t.backend.server.ctx.store.set(`users/${user.uid}`, stored as never);
    const app = await openDetail(user);
    // The count stays pending while the page has no uid, so this heading shows that one was worked
    // out without the field.
    await waitFor(() => expect(within(licencesCard()).getByRole('heading', { name: '0 Licences' })).toBeInTheDocument());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Create Licence for this User' }));
    await waitForRoute(app, 'CreateLicencessingle');
    // The document no longer holds this value, so it can only have come from the document's id.
    expect(app.router.top.params.getParam('userIdParam', ParamType.String)).toBe(user.uid);
    expect(app.router.top.params.getParam('entrySource', ParamType.String)).toBe('adminUserDetail');
  });
});

describe('"Delete User"', () => {
  it('does nothing when the question is cancelled', async () => {
    const user = await t.person('operator');
    const app = await openDetail(user);
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: 'Delete User' }));
    expect(await screen.findByText('Are you sure you want to delete this user? This cannot be undone.')).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to go, so its absence is awaited before the stack is checked.
    await waitFor(() => expect(screen.queryByText(/This cannot be undone/)).toBeNull());
    expect(app.stack()).toEqual(['adminusers', 'newadminuserdetail']);
    expect(t.doc(`users/${user.uid}`)).toBeDefined();
  });

  it('deletes the user with their licences, then opens the user list that confirms it', async () => {
    const user = await t.person('operator');
    const licence = await t.makeLicence(user.uid);
    const app = await openDetail(user);
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: 'Delete User' }));
    await u.click(await screen.findByRole('button', { name: 'Confirm' }));
    // The detail page pops itself and then pushes a list: [adminusers, newadminuserdetail] becomes
    // [adminusers], then [adminusers, adminusers].
    await waitFor(() => expect(app.stack()).toEqual(['adminusers', 'adminusers']));
    expect(app.router.top.params.getParam('showDeletedSnack', ParamType.bool)).toBe(true);
    expect(t.doc(`users/${user.uid}`)).toBeUndefined();
    expect(t.doc(`licences/${licence}`)).toBeUndefined();
    // The sign-in account is kept apart from the user's document, so its removal is checked
    // separately. No wait is needed, since the page leaves only after the server has answered.
    expect(t.backend.server.ctx.accounts.get(user.uid)).toBeUndefined();
  });

  // The first row expects the server's own reason after the fixed sentence; the second has no
  // answer from the server and expects general advice instead.
  it.each([
    ['refuses to delete the caller', 'The user could not be deleted. You cannot delete your own account.'],
    ['is down', 'The user could not be deleted. Please try again.'],
  ])('says so and stays when the server %s', async (cause, message) => {
    const admin = await t.person('admin');
    const other = await t.person('operator');
    // In the refusal row the admin opens their own page. In the other row the target is somebody
    // else, so the stopped server is the only cause of failure.
    const app = await openDetail(cause === 'is down' ? other : admin, admin);
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: 'Delete User' }));
    // The server stops only after the page has loaded and the question has been asked, so the
    // deletion is the call that fails.
    if (cause === 'is down') await t.backend.stopServer();
    await u.click(await screen.findByRole('button', { name: 'Confirm' }));
    const snack = await waitForSnack(app, message);
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A' });
    expect(app.stack()).toEqual(['adminusers', 'newadminuserdetail']);
    // Both people are checked in both rows, whichever of them was the target.
    expect(t.doc(`users/${admin.uid}`)).toBeDefined();
    expect(t.doc(`users/${other.uid}`)).toBeDefined();
  });
});
