// @vitest-environment jsdom
// The three profile set-up pages against the real embedded server: what each
// shows, the save paths, the selfie upload and the password-reset mail.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import { getPlatform } from '../../platform';
import { PASSWORD, appTestBackend } from '../../testing/backend';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../testing/app';
import { choosePicture, pngFile } from '../../testing/pictures';
import { REDIRECT_TO_VERIFY_EMAIL_KEY } from '../../app_state';

const t = appTestBackend();
const REAL = new Set(['ProfileSetup', 'trainerProfileSetup', 'adminProfileSetup', 'VerifyEmail']);
const routes = routesWithStandIns((name) => REAL.has(name));

const doc = (uid: string) => t.doc(`users/${uid}`) ?? {};
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save and back to dashboard' }));

/** Types a new address and waits for the pause that shows the password input. */
async function typeNewAddress(address: string): Promise<HTMLElement> {
  await userEvent.type(await screen.findByLabelText('Update Email Address'), address);
  return screen.findByLabelText('Current password');
}

describe('the profile set-up pages', () => {
  it.each([
    ['/profileSetup', 'operator', 'Hello!', 'Dashboard', true, false],
    ['/TrainerProfileSetup', 'trainer', 'Hello trainer!', 'TrainerDashboard', false, true],
    ['/adminProfileSetup', 'admin', 'Hello admin!', 'AdminDashboard', false, true],
  ])('%s (%s): "%s", the back icon pushes %s, which a save without a new address opens', async (path, role, greeting, dashboard, company, upload) => {
    const app = await t.renderApp(path, { as: role, routes, userData: { phone_number: '0777 111', company: 'Acme Lifts', profileComplete: true } });
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(greeting);
    expect(screen.getByTestId('profile-full-name')).toHaveTextContent(app.user!.fullName);
    expect(screen.getByLabelText('Email address')).toHaveValue(app.user!.email);
    expect(screen.getByLabelText('Phone number')).toHaveValue('0777 111');
    if (company) expect(screen.getByLabelText('Company/Employer')).toHaveValue('Acme Lifts');
    else expect(screen.queryByLabelText('Company/Employer')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Upload selfie' }) !== null).toBe(upload);
    // the profile is complete: no reminder
    expect(app.snackTexts()).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitForRoute(app, dashboard);
    expect(app.stack()).toEqual([app.stack()[0], dashboard]);
    app.router.pop();
    await userEvent.click(await screen.findByRole('button', { name: 'Save and back to dashboard' }));
    await waitForRoute(app, dashboard);
    expect(app.stack()).toEqual([dashboard]);
  });

  it('a save without a new address marks the profile complete, writes the phone as typed and keeps the stored picture', async () => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { phone_number: '0777 111', selfieUrl: 'https://example.com/me.png' } });
    const reminder = await waitForSnack(app, 'Please upload a profile image and complete your profile.');
    expect(reminder).toMatchObject({ textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
    // no company stored
    expect(screen.getByLabelText('Company/Employer')).toHaveValue('N/A');
    const phone = screen.getByLabelText('Update Phone number');
    await waitFor(() => expect(phone).toHaveValue('0777 111'));
    await userEvent.clear(phone);
    await userEvent.type(phone, '07000 222 ');
    await save();
    await waitForRoute(app, 'Dashboard');
    expect(doc(app.user!.uid)).toMatchObject({ profileComplete: true, phone_number: '07000 222 ', selfieUrl: 'https://example.com/me.png' });
    expect(doc(app.user!.uid).pendingEmail).toBeUndefined();
  });

  it('an accepted change of address stores it trimmed with its time and opens the verification page', async () => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { phone_number: '0777 111', profileComplete: true } });
    const password = await typeNewAddress('  Next.Address@example.com ');
    await waitForSnack(app, 'Please confirm your password to change your email');
    await userEvent.type(password, PASSWORD);
    expect(password).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await save();
    await waitForRoute(app, 'VerifyEmail');
    expect(app.stack()).toEqual(['VerifyEmail']);
    const stored = doc(app.user!.uid);
    expect(stored).toMatchObject({ pendingEmail: 'Next.Address@example.com', phone_number: '0777 111', pendingEmailSetAt: { $ts: expect.any(Number) } });
    // an empty stored picture is not written over with an empty one
    expect(stored.selfieUrl).toBeUndefined();
    expect(app.appState.redirectToVerifyEmail).toBe(true);
    await waitFor(async () => expect(await app.kv.getItem(REDIRECT_TO_VERIFY_EMAIL_KEY)).toBe('true'));
    // the verification page waits for the change (it does not take it for an abandoned one)
    await screen.findByRole('heading', { name: 'Verify your email' });
    expect(doc(app.user!.uid).pendingEmail).toBe('Next.Address@example.com');
  });

  it.each([
    ['a wrong password', 'other.address@example.com', 'not-the-password', 'Current password is incorrect.'],
    ['the account’s own address in capitals', 'OWN', PASSWORD, 'That is already your current email.'],
    ['a save within the pause, before the password input shows', 'other.address@example.com', null, 'Please enter your current password.'],
  ])('a refused change (%s) shows its message and stays, with only the profile marked complete', async (_case, address, password, message) => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes });
    const typed = address === 'OWN' ? app.user!.email.toUpperCase() : address;
    if (password === null) await userEvent.type(await screen.findByLabelText('Update Email Address'), typed);
    else await userEvent.type(await typeNewAddress(typed), password);
    await save();
    expect(await waitForSnack(app, message)).toMatchObject({ textColor: '#FFFFFF', backgroundColor: '#14181B', durationMs: 4000 });
    expect(app.stack()).toEqual(['ProfileSetup']);
    await waitFor(() => expect(doc(app.user!.uid).profileComplete).toBe(true));
    expect(doc(app.user!.uid).pendingEmail).toBeUndefined();
    expect(app.appState.redirectToVerifyEmail).toBe(false);
  });

  it('a save that cannot reach the server says the profile was not saved and keeps what was typed', async () => {
    const app = await t.renderApp('/TrainerProfileSetup', { as: 'trainer', routes, userData: { phone_number: '0777 111' } });
    const phone = await screen.findByLabelText('Update Phone number');
    await waitFor(() => expect(phone).toHaveValue('0777 111'));
    await userEvent.clear(phone);
    await userEvent.type(phone, '07000 222');
    const reported = vi.fn();
    window.addEventListener('error', reported);
    await t.backend.stopServer();
    await save();
    await waitForSnack(app, 'Your profile was not saved. Please try again.');
    window.removeEventListener('error', reported);
    expect(reported).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(['trainerProfileSetup']);
    expect(phone).toHaveValue('07000 222');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save and back to dashboard' })).not.toHaveAttribute('aria-busy'));
    await t.backend.startServer();
    expect(doc(app.user!.uid).phone_number).toBe('0777 111');
  });

  it('a phone number past its limit is named as the page labels it and nothing is written; one stored longer may stay', async () => {
    const long = '0'.repeat(45);
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { phone_number: long } });
    const phone = await screen.findByLabelText('Update Phone number');
    await waitFor(() => expect(phone).toHaveValue(long));
    await userEvent.type(phone, '1');
    await save();
    await waitForSnack(app, 'Your profile was not saved. Update Phone number must be at most 40 characters.');
    expect(app.stack()).toEqual(['ProfileSetup']);
    expect(doc(app.user!.uid)).toMatchObject({ phone_number: long });
    expect(doc(app.user!.uid).profileComplete).toBeUndefined();
    // the stored number as it is
    await userEvent.type(phone, '{Backspace}');
    await save();
    await waitForRoute(app, 'Dashboard');
    expect(doc(app.user!.uid)).toMatchObject({ phone_number: long, profileComplete: true });
  });

  it('the new phone input follows the stored number until the user types in it', async () => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { phone_number: '0777 111', profileComplete: true } });
    const phone = await screen.findByLabelText('Update Phone number');
    const ref = currentUserReference()!;
    await getPlatform().db.updateDoc(ref, { phone_number: '0888 222' });
    await waitFor(() => expect(phone).toHaveValue('0888 222'));
    // the read-only number keeps the text it opened with
    expect(screen.getByLabelText('Phone number')).toHaveValue('0777 111');
    await userEvent.type(phone, '9');
    await getPlatform().db.updateDoc(ref, { phone_number: '0999 333' });
    await waitFor(() => expect(doc(app.user!.uid).phone_number).toBe('0999 333'));
    expect(phone).toHaveValue('0888 2229');
  });

  // the upload itself runs in Chromium (e2e/profile.e2e.ts): jsdom's typed arrays do not reach the server's fetch
  it('the trainer’s selfie upload refuses a file of another type and uploads nothing', async () => {
    const app = await t.renderApp('/TrainerProfileSetup', { as: 'trainer', routes, userData: { selfieUrl: 'https://example.com/old.png', profileComplete: true } });
    await userEvent.click(await screen.findByRole('button', { name: 'Upload selfie' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Gallery' }));
    const input = await waitFor(() => {
      const found = document.body.querySelector<HTMLInputElement>('input[type="file"]');
      if (!found) throw new Error('no file input yet');
      return found;
    });
    await userEvent.upload(input, new File(['plain text'], 'notes.txt', { type: 'text/plain' }), { applyAccept: false });
    await waitForSnack(app, 'Invalid file format: text/plain');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload selfie' })).not.toHaveAttribute('aria-busy'));
    expect(within(screen.getAllByTestId('network-image')[0]).getByRole('img')).toHaveAttribute('src', 'https://example.com/old.png');
  });

  it('a selfie upload that cannot reach the server says the picture was not saved, and keeps the stored one', async () => {
    const app = await t.renderApp('/TrainerProfileSetup', { as: 'trainer', routes, userData: { selfieUrl: 'https://example.com/old.png', profileComplete: true } });
    await screen.findByRole('button', { name: 'Upload selfie' });
    await t.backend.stopServer();
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Upload selfie' }));
      await choosePicture(pngFile('me.png'));
      await waitForSnack(app, 'The picture was not saved. Please try again.');
      expect(within(screen.getAllByTestId('network-image')[0]).getByRole('img')).toHaveAttribute('src', 'https://example.com/old.png');
    } finally {
      await t.backend.startServer();
    }
  });

  it('"Click here to change password" without any address asks for one and sends nothing', async () => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { email: '', profileComplete: true } });
    await userEvent.click(await screen.findByRole('button', { name: 'Click here to change password' }));
    expect(await waitForSnack(app, 'Email required!')).toEqual({ text: 'Email required!' });
    expect(app.snackTexts()).toEqual(['Email required!']);
  });

  // last: it uses up the server's reset requests for this client
  it('"Click here to change password" confirms only a request that was taken', async () => {
    const app = await t.renderApp('/profileSetup', { as: 'operator', routes, userData: { profileComplete: true } });
    const button = await screen.findByRole('button', { name: 'Click here to change password' });
    await userEvent.click(button);
    expect(await waitForSnack(app, 'Password reset email sent!')).toMatchObject({ textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 2500 });
    expect(app.snackTexts()).toEqual(['Password reset email sent', 'Password reset email sent!']);

    for (let i = 0; i < 30; i++) await t.backend.server.post('/api/auth/sendPasswordReset', { email: `flood${i}@example.com` });
    await userEvent.click(button);
    await waitForSnack(app, /^Error: /);
    await waitFor(() => expect(button).not.toHaveAttribute('aria-busy'));
    expect(app.snackTexts().filter((s) => s === 'Password reset email sent!')).toHaveLength(1);
  });
});
