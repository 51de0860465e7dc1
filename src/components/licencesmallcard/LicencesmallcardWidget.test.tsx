// @vitest-environment jsdom
// The licence card: its colour, chip and texts from a record, and the card
// itself following a licence on the real embedded server.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LicencesRecord } from '../../backend/schema/licences_record';
import { backendForTests } from '../../testing/test_backend';
import { DocumentReference } from '../../platform/values';
import { AppStateNotifier } from '../../vantle/nav/app_state_notifier';
import { setAppRouter } from '../../vantle/nav/nav';
import { appRoutes } from '../../vantle/nav/routes';
import { VTRouter } from '../../vantle/nav/vt_router';
import { NolicenceyetWidget } from '../nolicenceyet/NolicenceyetWidget';
import { licenceCardColour, licenceCardTexts, licenceStatusChip } from './LicencesmallcardModel';
import { LicenceCardTapArea, LicencesmallcardWidget } from './LicencesmallcardWidget';

const RED = '#EF4444';
const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';
const NOW = new Date('2026-06-01T12:00:00Z');

const record = (data: Record<string, unknown>) => LicencesRecord.getDocumentFromData(data, new DocumentReference('licences/L1'));

describe('the card’s colour, chip and texts', () => {
  it.each([
    ['expiry at this very moment', { expiresAt: NOW }, RED],
    ['expired and resubmitted', { expiresAt: new Date(NOW.getTime() - 1000), resubmitted: true }, RED],
    ['no expiry, resubmitted', { resubmitted: true }, AMBER],
    ['expiry ahead, resubmitted', { expiresAt: new Date(NOW.getTime() + 1000), resubmitted: true }, AMBER],
    ['expiry ahead, not resubmitted', { expiresAt: new Date(NOW.getTime() + 1000), resubmitted: false }, WHITE],
    ['nothing known', {}, WHITE],
  ])('%s', (_name, data, colour) => {
    expect(licenceCardColour(record(data), NOW)).toBe(colour);
  });

  it.each([
    ['pending', 'pending', '#64748B'],
    ['approved', 'approved', '#22C55E'],
    ['Pending', 'Pending', '#22C55E'],
    ['', 'N/A', '#22C55E'],
  ])('status "%s" gives the chip "%s"', (status, text, background) => {
    expect(licenceStatusChip(status)).toEqual({ text, background });
  });

  it('shows "N/A" for empty values, but not in the course line', () => {
    expect(licenceCardTexts(record({}))).toEqual({
      licenceNumber: 'N/A',
      employer: 'N/A',
      owner: 'N/A',
      courseAndCategory: ' ',
      dvNumber: 'N/A',
      expires: 'N/A',
      issued: 'N/A',
    });
    expect(licenceCardTexts(record({ answers: { categoryCode: 'B1' } })).courseAndCategory).toBe(' B1');
    expect(
      licenceCardTexts(
        record({ licenceNumber: '000042', company: 'Acme', licenceOwnerName: 'Tia', courseName: 'Forklift', answers: { categoryCode: 'B1' }, dvNumber: 'DV000007', issuedAt: NOW, expiresAt: NOW }),
      ),
    ).toEqual({ licenceNumber: '000042', employer: 'Acme', owner: 'Tia', courseAndCategory: 'Forklift B1', dvNumber: 'DV000007', expires: 'Jun 1, 2026', issued: 'Jun 1, 2026' });
  });
});

describe('the card on the embedded server', () => {
  const backend = backendForTests();
  let router: VTRouter | undefined;

  afterEach(() => {
    cleanup();
    router?.dispose();
    router = undefined;
    setAppRouter(null);
  });

  const ts = (d: Date) => ({ $ts: d.getTime() });
  const nextYear = new Date(Date.now() + 365 * 24 * 3600 * 1000);

  function storeLicence(id: string, data: Record<string, unknown>) {
    backend.server.ctx.store.set(`licences/${id}`, { licenceId: id, status: 'pending', ...data } as never);
    return new DocumentReference(`licences/${id}`);
  }

  function mountRouter() {
    window.history.replaceState(null, '', '/licences');
    const notifier = AppStateNotifier.resetForTests();
    notifier.update({ loggedIn: false });
    notifier.stopShowingSplashImage();
    router = new VTRouter({ routes: appRoutes.map((r) => ({ ...r, builder: () => null })), notifier });
    setAppRouter(router);
    return router;
  }

  it('follows its licence, waits while it cannot be read and goes on when it can again', async () => {
    await backend.signedIn('admin');
    const ref = storeLicence('live1', { licenceNumber: '000101', company: 'Acme Lifts', expiresAt: ts(nextYear) });
    render(<LicencesmallcardWidget licenceDocRef={ref} />);
    expect(screen.getByTestId('licence-card-waiting')).toBeTruthy();
    const card = await screen.findByRole('article', { name: 'Licence 000101' });
    expect(card.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(within(card).getByText('Acme Lifts')).toBeTruthy();
    // the expiry date is red whatever the card's colour
    expect(within(card).getByText(new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(nextYear)).style.color).toBe('rgb(239, 68, 68)');

    backend.server.ctx.store.update('licences/live1', { resubmitted: true });
    await waitFor(() => expect(screen.getByRole('article').style.backgroundColor).toBe('rgb(245, 158, 11)'));

    // a value of another kind makes the document unreadable
    backend.server.ctx.store.update('licences/live1', { company: 7 });
    await screen.findByTestId('licence-card-waiting');
    backend.server.ctx.store.update('licences/live1', { company: 'Acme Lifts', expiresAt: ts(new Date(Date.now() - 1000)) });
    await waitFor(() => expect(screen.getByRole('article').style.backgroundColor).toBe('rgb(239, 68, 68)'));

    backend.server.ctx.store.delete('licences/live1');
    await screen.findByTestId('licence-card-waiting');
    storeLicence('live1', { licenceNumber: '000102' });
    await screen.findByRole('article', { name: 'Licence 000102' });
  });

  it('opens the staff licence detail from its chevron only, whatever the list’s own tap does', async () => {
    await backend.signedIn('admin');
    const ref = storeLicence('chev1', { licenceNumber: '000201' });
    const r = mountRouter();
    const listTap = vi.fn();
    render(
      <LicenceCardTapArea onTap={listTap}>
        <LicencesmallcardWidget licenceDocRef={ref} />
      </LicenceCardTapArea>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Licence details' }));
    await waitFor(() => expect(r.top.route?.name).toBe('newadminlicencedetail'));
    expect(r.location).toBe('/newadminlicencedetail?licenceref=chev1&licenceId=chev1');
    expect(listTap).not.toHaveBeenCalled();
    await user.click(screen.getByText('000201'));
    expect(listTap).toHaveBeenCalledTimes(1);
  });

  it('the "No licence yet" card', () => {
    render(<NolicenceyetWidget />);
    expect(screen.getByText('No licence yet')).toBeTruthy();
    expect(screen.getByText('Your training provider will add your details after your course.')).toBeTruthy();
  });
});
