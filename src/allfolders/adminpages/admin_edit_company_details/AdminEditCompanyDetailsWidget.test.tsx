// @vitest-environment jsdom
// The company details page against the real embedded server: what it shows, what "Save Changes" writes, and the pictures.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../../platform';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';
import { choosePicture, pngFile } from '../../../testing/pictures';

/**
 * Shared by the tests below: they seed and change documents through the server's store, and read
 * what was written through t.doc.
 */
const t = appTestBackend();
/**
 * The predicate singles out the page under test. The settings page beneath it matters here only as
 * the route that saving or cancelling returns to.
 */
const routes = routesWithStandIns((name) => name === 'adminEditCompanyDetails');

/**
 * Mixes empty and filled values on purpose of the checks: two empty texts for the "N/A" hint, and
 * one stored picture among four. The primaryColour key is not one the page writes, so comparing
 * whole documents also shows that a save leaves other keys alone.
 */
const STORED = {
  companyName: 'Lift Training Ltd',
  supportEmail: 'help@lift.example',
  verificationDomain: '',
  itssarCompanyRegNo: 'REG-7',
  addressLine1: '1 Dock Road',
  addressLine2: '',
  addressLine3: 'Leeds',
  addressLine4: 'LS1 1AA',
  logoUrl: '',
  sealUrl: 'https://files.example/seal.png',
  authorisedSignatureUrl: '',
  itssarLogoUrl: '',
  primaryColour: '#123456',
};

/** The company details page pushed above a stand-in settings page, signed in as an administrator. */
async function openCompanyPage(stored: Record<string, unknown> = STORED) {
  // Stored before the app is drawn, because the page fills its text fields from the first document
  // it receives and ignores later ones.
  t.backend.server.ctx.store.set('settings/company', stored as never);
  const app = await t.renderApp('/adminsettings', { as: 'admin', routes });
  // Pushed on top of the settings page so that leaving has a page to return to. The push is not
  // awaited; the search for a field below does the waiting, since fields appear only once the
  // document has arrived.
  void app.router.pushNamed('adminEditCompanyDetails');
  await screen.findByLabelText('Company Name');
  return app;
}

/**
 * Looks the input up afresh on each call, so an assertion reads the element currently on the page
 * and not one kept from an earlier draw.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the company details page', () => {
  it('shows the stored texts; an empty one shows empty under the hint "N/A"; support e-mail is read-only', async () => {
    await openCompanyPage();
    expect(field('Company Name').value).toBe('Lift Training Ltd');
    expect(field('Verification Domain').value).toBe('');
    expect(field('Verification Domain').placeholder).toBe('N/A');
    expect(field('Address Line 2').placeholder).toBe('N/A');
    expect(field('Address Line 1').placeholder).toBe('Enter address line 1');
    expect(field('Support Email').readOnly).toBe(true);
    expect(screen.getByText('These details are used for PDF certificate/licence generation and verification pages.')).toBeInTheDocument();
    for (const b of ['Upload logo here', 'Upload signiture here', 'Upload seal here', 'Upload ITSAAR logo here']) expect(screen.getByRole('button', { name: b })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Seal upload' })).toHaveAttribute('src', 'https://files.example/seal.png');
  });

  it('writes the twelve company keys as they stand, never "N/A" for an empty one, and leaves', async () => {
    const app = await openCompanyPage();
    const user = userEvent.setup();
    // Without clearing first, the typing would be added to the stored name. The new name has
    // spaces at both ends to show that the text is written untrimmed.
    await user.clear(field('Company Name'));
    await user.type(field('Company Name'), '  New Name Ltd ');
    await user.clear(field('Address Line 3'));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The page leaves only after its write has succeeded, so reaching this route means the
    // document can be compared.
    await waitForRoute(app, 'adminsettings');
    expect(t.doc('settings/company')).toEqual({
      ...STORED,
      companyName: '  New Name Ltd ',
      addressLine3: '',
    });
  });

  it('shows a new picture at once, writes it only on "Save Changes", and waits for an upload still running', async () => {
    const app = await openCompanyPage();
    const user = userEvent.setup();

    // an upload left by "Cancel" changes nothing
    await user.click(screen.getByRole('button', { name: 'Upload logo here' }));
    await choosePicture(pngFile('logo.png'));
    // No image is drawn while the address is empty, so the query throws and waitFor retries until
    // the upload has delivered an address.
    await waitFor(() => expect(screen.getByRole('img', { name: 'Logo upload' }).getAttribute('src')).toMatch(/^http/));
    // The upload has changed only the page's model; the settings document still has its empty
    // address.
    expect(t.doc('settings/company')!.logoUrl).toBe('');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitForRoute(app, 'adminsettings');
    expect(t.doc('settings/company')!.logoUrl).toBe('');

    // "Save Changes" while the seal is still on its way writes the new seal
    void app.router.pushNamed('adminEditCompanyDetails');
    await screen.findByLabelText('Company Name');
    const storage = getPlatform().storage;
    // Keeps the real method before the spy replaces it. Calling storage.putBytes inside the mock
    // would call the mock again.
    const put = storage.putBytes.bind(storage);
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this statement
    // ends.
    const held = new Promise<void>((r) => (release = r));
    const spy = vi.spyOn(storage, 'putBytes').mockImplementation(async (...args) => {
      await held;
      return put(...args);
    });
    await user.click(screen.getByRole('button', { name: 'Upload seal here' }));
    await choosePicture(pngFile('seal.png'));
    // Makes sure the upload has begun and is being held, so that the save which follows really
    // meets a running one.
    await waitFor(() => expect(spy).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Gives a save that did not wait 100 ms to leave the page; the route checked next must still
    // be the company page.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.router.top.route?.name).toBe('adminEditCompanyDetails');
    release();
    await waitForRoute(app, 'adminsettings');
    const saved = t.doc('settings/company')!;
    expect(saved.sealUrl).toMatch(/^http.*\/files\//);
    // The logo uploaded before "Cancel" is not carried over, because the second opening starts
    // with a new model.
    expect(saved.logoUrl).toBe('');
  });

  it.each([
    ['the server is down', 'The company details were not saved. Please try again.'],
    ['the caller is no longer an administrator', 'The company details were not saved. Missing or insufficient permissions.'],
  ])('a save that fails because %s says nothing was saved and keeps the typed text', async (cause, message) => {
    const app = await openCompanyPage();
    const user = userEvent.setup();
    await user.clear(field('Company Name'));
    await user.type(field('Company Name'), 'Typed Ltd');
    // The first row cuts the connection; the other keeps the server up and takes the administrator
    // role from the signed-in user's document, so the write is refused instead.
    if (cause === 'the server is down') await t.backend.stopServer();
    else t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { role: 'trainer' } as never);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForSnack(app, message);
    expect(app.router.top.route?.name).toBe('adminEditCompanyDetails');
    expect(field('Company Name').value).toBe('Typed Ltd');
    // Brings the server back for the row that stopped it, before the stored name is checked to be
    // unchanged.
    await t.backend.startServer();
    expect(t.doc('settings/company')!.companyName).toBe('Lift Training Ltd');
  });

  it('says the picture was not saved when its upload fails', async () => {
    const app = await openCompanyPage();
    await t.backend.stopServer();
    fireEvent.click(screen.getByRole('button', { name: 'Upload logo here' }));
    await choosePicture(pngFile('logo.png'));
    await waitForSnack(app, 'The picture was not saved. Please try again.');
    expect(screen.getByRole('img', { name: 'Seal upload' })).toHaveAttribute('src', 'https://files.example/seal.png');
    // A failed upload leaves the new address empty, and the stored logo is empty as well, so no
    // logo image is drawn.
    expect(screen.queryByRole('img', { name: 'Logo upload' })).toBeNull();
  });
});
