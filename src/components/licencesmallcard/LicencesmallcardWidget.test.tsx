// @vitest-environment jsdom
// The licence card: its colour, chip and texts from a record, and the card
// itself following a licence on the real embedded server.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserRecord } from '../../auth/current_user_record';
import { LicencesRecord } from '../../backend/schema/licences_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { backendForTests } from '../../testing/test_backend';
import { DocumentReference } from '../../platform/values';
import { appMessenger } from '../../vantle/messenger';
import { AppStateNotifier } from '../../vantle/nav/app_state_notifier';
import { setAppRouter } from '../../vantle/nav/nav';
import { appRoutes } from '../../vantle/nav/routes';
import { VTRouter } from '../../vantle/nav/vt_router';
import { NolicenceyetWidget } from '../nolicenceyet/NolicenceyetWidget';
import { licenceCardColour, licenceCardTexts, licenceStatusChip } from './LicencesmallcardModel';
import { LicenceCardTapArea, LicencesmallcardWidget } from './LicencesmallcardWidget';

/**
 * The unit tests compare these hex strings, while the rendered cards below are read back in the
 * form jsdom gives a colour: #EF4444 is rgb(239, 68, 68) and #F59E0B is rgb(245, 158, 11).
 */
const RED = '#EF4444';
const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';
/**
 * Handed to licenceCardColour in place of its default, the current time, so the row where the
 * expiry equals now is exact and repeatable.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/**
 * Builds a record from plain data with no server behind it; dates go in as Date objects, and
 * fields left out must still give a readable record, as the empty cases below show.
 */
const record = (data: Record<string, unknown>) => LicencesRecord.getDocumentFromData(data, new DocumentReference('licences/L1'));

describe('the card’s colour, chip and texts', () => {
  // The rows sit one second either side of NOW and pin the order of the checks: expiry is tested
  // first, so a licence both expired and resubmitted is red, and amber needs an expiry that is
  // absent or still ahead.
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

  // The match is on the raw status and minds its case, so "Pending" comes out green. An empty
  // status is green too, though its text becomes "N/A": the background is chosen from the status
  // itself, not from the text shown.
  it.each([
    ['pending', 'pending', '#64748B'],
    // the green that white reads on (4.5:1)
    ['approved', 'approved', '#178841'],
    ['Pending', 'Pending', '#178841'],
    ['', 'N/A', '#178841'],
  ])('status "%s" gives the chip "%s"', (status, text, background) => {
    expect(licenceStatusChip(status)).toEqual({ text, background });
  });

  it('shows "N/A" for empty values, but not in the course line', () => {
    // The course line joins two values with one space and has no fallback, so two empty values
    // leave that single space.
    expect(licenceCardTexts(record({}))).toEqual({
      licenceNumber: 'N/A',
      employer: 'N/A',
      owner: 'N/A',
      courseAndCategory: ' ',
      dvNumber: 'N/A',
      expires: 'N/A',
      issued: 'N/A',
    });
    // With the course name empty the joining space stays in front, giving " B1"; trimming the line
    // in licenceCardTexts would break this.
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

  // Cards are unmounted before their router is disposed, so no mounted card outlives it. Tests
  // that mount no router leave the variable undefined, hence the optional call.
  afterEach(() => {
    cleanup();
    router?.dispose();
    router = undefined;
    setAppRouter(null);
  });

  // Dates written straight into the server's store go in as epoch milliseconds under $ts, unlike
  // the Date objects given to getDocumentFromData.
  const ts = (d: Date) => ({ $ts: d.getTime() });
  // The widget calls licenceCardColour without a time, so the expiry must lie ahead of the actual
  // clock; a fixed date would turn the card red once it had passed.
  const nextYear = new Date(Date.now() + 365 * 24 * 3600 * 1000);

  // Writes to the server's store directly, not through the client. The given data is spread last,
  // so a test can override the id or the pending status.
  function storeLicence(id: string, data: Record<string, unknown>) {
    backend.server.ctx.store.set(`licences/${id}`, { licenceId: id, status: 'pending', ...data } as never);
    return new DocumentReference(`licences/${id}`);
  }

  function mountRouter() {
    // The starting address is set before the router is built; the pending rows below expect the
    // top route to be "licences" still after the tap.
    window.history.replaceState(null, '', '/licences');
    const notifier = AppStateNotifier.resetForTests();
    notifier.update({ loggedIn: false });
    notifier.stopShowingSplashImage();
    // The app's own route names are kept but the pages draw nothing, so these tests check where a
    // tap leads without building the detail pages.
    router = new VTRouter({ routes: appRoutes.map((r) => ({ ...r, builder: () => null })), notifier });
    setAppRouter(router);
    return router;
  }

  it('follows its licence, waits while it cannot be read and goes on when it can again', async () => {
    await backend.signedIn('admin');
    const ref = storeLicence('live1', { licenceNumber: '000101', company: 'Acme Lifts', expiresAt: ts(nextYear) });
    render(<LicencesmallcardWidget licenceDocRef={ref} />);
    // Checked straight after the render, before the stream has delivered a record.
    expect(screen.getByTestId('licence-card-waiting')).toBeTruthy();
    const card = await screen.findByRole('article', { name: 'Licence 000101' });
    expect(card.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(within(card).getByText('Acme Lifts')).toBeTruthy();
    // the expiry date is red whatever the card's colour
    expect(within(card).getByText(new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(nextYear)).style.color).toBe('rgb(239, 68, 68)');

    // Nothing is rendered again by the test, so the change of colour can come only through the
    // card's own stream.
    backend.server.ctx.store.update('licences/live1', { resubmitted: true });
    await waitFor(() => expect(screen.getByRole('article').style.backgroundColor).toBe('rgb(245, 158, 11)'));

    // a value of another kind makes the document unreadable
    backend.server.ctx.store.update('licences/live1', { company: 7 });
    await screen.findByTestId('licence-card-waiting');
    // The licence is still resubmitted here, so red shows both that the stream carried on after
    // the unreadable value and that expiry outranks amber.
    backend.server.ctx.store.update('licences/live1', { company: 'Acme Lifts', expiresAt: ts(new Date(Date.now() - 1000)) });
    await waitFor(() => expect(screen.getByRole('article').style.backgroundColor).toBe('rgb(239, 68, 68)'));

    backend.server.ctx.store.delete('licences/live1');
    await screen.findByTestId('licence-card-waiting');
    // The same path is filled again with a new number: the mounted card must still be listening
    // after the delete to show 000102.
    storeLicence('live1', { licenceNumber: '000102' });
    await screen.findByRole('article', { name: 'Licence 000102' });
  });

  it('draws a record its list hands it at once, with no stream of its own, and each newer record the list hands it', async () => {
    await backend.signedIn('admin');
    // no such document: a card that followed it would wait
    const ref = new DocumentReference('licences/handed1');
    const handed = (data: Record<string, unknown>) => LicencesRecord.getDocumentFromData({ licenceId: 'handed1', status: 'pending', ...data }, ref);
    const { rerender } = render(<LicencesmallcardWidget licenceDocRef={ref} licence={handed({ licenceNumber: '000301', company: 'Acme Lifts' })} />);
    // drawn in the same frame, no waiting ring first
    expect(screen.queryByTestId('licence-card-waiting')).toBeNull();
    expect(within(screen.getByRole('article', { name: 'Licence 000301' })).getByText('Acme Lifts')).toBeTruthy();
    // The reference stays the same and just the record changes, as when a list's query delivers a
    // new result; the checks that follow need no waiting.
    rerender(<LicencesmallcardWidget licenceDocRef={ref} licence={handed({ licenceNumber: '000301', company: 'Acme Cranes', resubmitted: true })} />);
    expect(screen.getByText('Acme Cranes')).toBeTruthy();
    expect(screen.getByRole('article').style.backgroundColor).toBe('rgb(245, 158, 11)');
    // and it stays so: nothing of the missing document reaches it
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByText('Acme Cranes')).toBeTruthy();
  });

  it('its labels read on a red and on an amber card', () => {
    const ref = new DocumentReference('licences/L9');
    // Clears the card before it, so the search finds one Owner label, and returns the inline
    // colour of that label's span.
    const card = (data: Record<string, unknown>) => {
      cleanup();
      render(<LicencesmallcardWidget licenceDocRef={ref} licence={LicencesRecord.getDocumentFromData(data, ref)} />);
      return screen.getByText('Owner:', { exact: false }).style.color;
    };
    // One label shade for each card colour: red, amber, then white, where the label is the theme's
    // ordinary secondary grey.
    expect(card({ expiresAt: new Date(Date.now() - 1000) })).toBe('rgb(24, 28, 34)');
    expect(card({ resubmitted: true })).toBe('rgb(59, 69, 83)');
    expect(card({})).toBe('rgb(100, 116, 139)');
  });

  // openLicenceFromChevron reads the current user's role at the moment of the tap, so this must
  // run before the click.
  const asRole = (role: string) => setCurrentUserRecord(UsersRecord.getDocumentFromData({ role }, new DocumentReference('users/me')));

  it.each([
    // role, status, in a list's tap area, what the chevron opens
    ['admin', 'pending', true, 'newadminlicencedetail'],
    ['trainer', 'approved', false, 'newadminlicencedetail'],
    ['operator', 'approved', true, 'newuserlicencedetail'],
    ['operator', 'approved', false, 'newuserlicencedetail'],
    ['operator', 'pending', true, 'message'],
    ['', 'pending', false, 'message'],
  ])('as "%s", the chevron of a %s licence (tap area: %s) opens %s, never the list’s own tap', async (role, status, tapArea, opens) => {
    asRole(role);
    const ref = new DocumentReference('licences/chev1');
    const licence = LicencesRecord.getDocumentFromData({ licenceId: 'chev1', licenceNumber: '000201', status }, ref);
    const r = mountRouter();
    // Replaces the message bar with a stub, so a call can be checked without a bar being mounted.
    const snack = vi.spyOn(appMessenger, 'showSnackBar').mockImplementation(() => ({ close: () => undefined }) as never);
    const listTap = vi.fn();
    const card = <LicencesmallcardWidget licenceDocRef={ref} licence={licence} />;
    render(tapArea ? <LicenceCardTapArea onTap={listTap}>{card}</LicenceCardTapArea> : card);
    const user = userEvent.setup();
    // Inside a tap area the chevron is an aria-hidden span, which a search by role cannot find, so
    // the test id is used there.
    await user.click(tapArea ? screen.getByTestId('licence-chevron') : screen.getByRole('button', { name: 'Licence details' }));
    if (opens === 'message') {
      expect(snack).toHaveBeenCalledWith(expect.objectContaining({ text: 'Pending licences cannot be viewed', durationMs: 4000 }));
      expect(r.top.route?.name).toBe('licences');
    } else {
      // The push is not awaited by the tap handler, so the new route has to be waited for.
      await waitFor(() => expect(r.top.route?.name).toBe(opens));
      // The staff detail takes the id under two parameters, the trainee's under one.
      expect(r.location).toBe(opens === 'newadminlicencedetail' ? '/newadminlicencedetail?licenceref=chev1&licenceId=chev1' : '/newuserlicencedetail?licenceref=chev1');
    }
    expect(listTap).not.toHaveBeenCalled();
    if (tapArea) {
      // A tap elsewhere on the card bubbles up to the area. The count of exactly one shows that
      // the list's tap is wired and that the chevron's click did not add to it.
      await user.click(screen.getByText('000201'));
      expect(listTap).toHaveBeenCalledTimes(1);
    }
    snack.mockRestore();
    setCurrentUserRecord(undefined);
  });

  it('is one stop for the keyboard: the list’s tap area when it has one, else its chevron', async () => {
    const ref = new DocumentReference('licences/K1');
    const record = LicencesRecord.getDocumentFromData({ licenceNumber: '000401' }, ref);
    const listTap = vi.fn();
    // The same licence is drawn once inside a tap area and once alone, with a plain button last to
    // show where the focus goes after the cards.
    render(
      <>
        <LicenceCardTapArea onTap={listTap} ariaLabel="Open licence 000401">
          <LicencesmallcardWidget licenceDocRef={ref} licence={record} />
        </LicenceCardTapArea>
        <LicencesmallcardWidget licenceDocRef={ref} licence={record} />
        <button>after</button>
      </>,
    );
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Open licence 000401' })).toHaveFocus();
    // The area is a div, which the browser does not activate by key, so this goes through its own
    // key handler.
    await user.keyboard('{Enter}');
    expect(listTap).toHaveBeenCalledTimes(1);
    // Focus moves from the area to the second card's chevron, passing over the first card's.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Licence details' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
    // the chevron inside the tap area is no control of its own
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['Open licence 000401', 'Licence details', 'after']);
  });

  it('the "No licence yet" card', () => {
    render(<NolicenceyetWidget />);
    expect(screen.getByText('No licence yet')).toBeTruthy();
    expect(screen.getByText('Your training provider will add your details after your course.')).toBeTruthy();
  });
});
