// @vitest-environment jsdom
// The edit-user page against the real embedded server: what "Save Changes" hands the server, the access switch, refusals and the picture.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';
import { choosePicture, pngFile } from '../../../testing/pictures';
import { overlayStore } from '../../../vantle/overlay_host';

const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'adminEditUser');

/** The edit page of the user, pushed above a stand-in user list, signed in as an administrator (or the given person). */
async function openEditPage(user: Person, options: { as?: Person; usereditUid?: string } = {}) {
  const app = await t.renderApp('/adminusers', { as: options.as ?? 'admin', routes });
  void app.router.pushNamed('adminEditUser', { queryParameters: { useredit: user.uid, usereditUid: options.usereditUid ?? user.uid } });
  await screen.findByLabelText('Full Name');
  return app;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the edit-user page', () => {
  it('shows the stored values, never "N/A", and the holder number', async () => {
    const user = await t.person('operator', { userData: { phone_number: '0777', company: '', notes: 'Night shift', dvNumber: 'DV000042' } });
    await openEditPage(user);
    expect(field('Full Name').value).toBe(user.fullName);
    expect(field('Email (cannot be changed)').value).toBe(user.email);
    expect(field('Email (cannot be changed)').readOnly).toBe(true);
    expect(field('Phone Number').value).toBe('0777');
    expect(field('Company').value).toBe('');
    expect(field('Notes').value).toBe('Night shift');
    expect(screen.getByRole('button', { name: 'Role' })).toHaveTextContent('operator');
    expect(screen.getByRole('switch', { name: 'Active' })).toBeChecked();
    expect(screen.getByText('DV000042')).toBeInTheDocument();
  });

  it('sends the typed texts, keeps an emptied or blank field, sends no access unless the switch was touched, and leaves', async () => {
    const user = await t.person('operator', { userData: { phone_number: '0777', company: 'Depot Ltd', notes: '', isActive: false } });
    const app = await openEditPage(user);
    const u = userEvent.setup();
    await u.clear(field('Full Name'));
    await u.type(field('Full Name'), 'Renamed Person');
    await u.clear(field('Phone Number'));
    await u.clear(field('Company'));
    await u.type(field('Company'), '   ');
    await u.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForSnack(app, 'User updated successfully');
    await waitForRoute(app, 'adminusers');
    // the empty notes went as "N/A" and were dropped: nothing reaches the document
    expect(t.doc(`users/${user.uid}`)).toMatchObject({ fullName: 'Renamed Person', phone_number: '0777', company: 'Depot Ltd', notes: '', isActive: false, role: 'operator' });
  });

  it('turns a trainee into a trainer and switches the access off, disabling the account, whatever uid the route carries', async () => {
    const user = await t.person('operator');
    const app = await openEditPage(user, { usereditUid: 'not-this-user' });
    fireEvent.click(screen.getByRole('button', { name: 'Role' }));
    fireEvent.click(await screen.findByRole('option', { name: 'trainer' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Active' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForRoute(app, 'adminusers');
    expect(t.doc(`users/${user.uid}`)).toMatchObject({ role: 'trainer', isActive: false });
    expect(t.backend.server.ctx.accounts.get(user.uid)?.disabled).toBe(true);
  });

  it.each([
    ['changing one’s own role', 'The user was not updated. You cannot change your own role.'],
    ['disabling oneself', 'The user was not updated. You cannot disable your own account.'],
    ['the server is down', 'The user was not updated. Please try again.'],
  ])('says why and stays when the change fails: %s', async (cause, message) => {
    const admin = await t.person('admin');
    const other = await t.person('operator');
    const app = await openEditPage(cause === 'the server is down' ? other : admin, { as: admin });
    const u = userEvent.setup();
    if (cause === 'disabling oneself') fireEvent.click(screen.getByRole('switch', { name: 'Active' }));
    else {
      fireEvent.click(screen.getByRole('button', { name: 'Role' }));
      fireEvent.click(await screen.findByRole('option', { name: 'trainer' }));
    }
    await u.clear(field('Notes'));
    await u.type(field('Notes'), 'typed note');
    if (cause === 'the server is down') await t.backend.stopServer();
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    const snack = await waitForSnack(app, message);
    expect(snack).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#0F172A' });
    expect(app.router.top.route?.name).toBe('adminEditUser');
    expect(field('Notes').value).toBe('typed note');
    expect(t.doc(`users/${admin.uid}`)).toMatchObject({ role: 'admin', isActive: true });
    expect(t.doc(`users/${other.uid}`)).toMatchObject({ role: 'operator' });
  });

  it('saves a user whose stored texts are longer than their limits while those texts stay as they are', async () => {
    const long = { fullName: `Anna ${'n'.repeat(293)}`, company: 'c'.repeat(258) };
    const user = await t.person('operator', { userData: long });
    const app = await openEditPage(user);
    const u = userEvent.setup();
    await u.type(field('Notes'), 'kept');
    await u.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForSnack(app, 'User updated successfully');
    expect(t.doc(`users/${user.uid}`)).toMatchObject({ ...long, notes: 'kept' });
  });

  it.each([
    ['Full Name', 201, 'The user was not updated. Full Name must be at most 200 characters.'],
    ['Phone Number', 41, 'The user was not updated. Phone Number must be at most 40 characters.'],
    ['Company', 201, 'The user was not updated. Company must be at most 200 characters.'],
    ['Notes', 5001, 'The user was not updated. Notes must be at most 5000 characters.'],
  ])('names "%s" as the page labels it when a change makes it too long, and stays', async (label, length, message) => {
    const user = await t.person('operator', { userData: { company: 'Depot Ltd' } });
    const app = await openEditPage(user);
    const u = userEvent.setup();
    await u.clear(field(label));
    await u.click(field(label));
    await u.paste('x'.repeat(length));
    await u.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForSnack(app, message);
    expect(app.router.top.route?.name).toBe('adminEditUser');
    expect(field(label).value).toHaveLength(length);
    expect(t.doc(`users/${user.uid}`)).toMatchObject({ fullName: user.fullName, company: 'Depot Ltd' });
  });

  it('writes a new picture right after its upload, and the stored one again when the sheet is dismissed', async () => {
    const user = await t.person('operator', { userData: { selfieUrl: 'https://files.example/old.png' } });
    await openEditPage(user);
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await screen.findByRole('menuitem', { name: 'Gallery' });
    overlayStore.dismissTop();
    await waitFor(() => expect(overlayStore.getSnapshot()).toHaveLength(0));
    expect(t.doc(`users/${user.uid}`)!.selfieUrl).toBe('https://files.example/old.png');

    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await choosePicture(pngFile('face.png'));
    await waitFor(() => expect(t.doc(`users/${user.uid}`)!.selfieUrl).toMatch(/^http.*\/files\//));
  });

  it('says the picture was not saved when its upload fails, and keeps the stored one', async () => {
    const user = await t.person('operator', { userData: { selfieUrl: 'https://files.example/old.png' } });
    const app = await openEditPage(user);
    await t.backend.stopServer();
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await choosePicture(pngFile('face.png'));
    await waitForSnack(app, 'The picture was not saved. Please try again.');
    await t.backend.startServer();
    expect(t.doc(`users/${user.uid}`)!.selfieUrl).toBe('https://files.example/old.png');
  });
});
