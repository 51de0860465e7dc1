// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { VTDebouncer } from '../../../vantle/debouncer';
import { routesWithStandIns, waitForRoute } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';

/**
 * The tests run the submitted-licences page against a test backend and read the result from the
 * cards' labels. One helper creates a holder with three licences that differ in status and
 * refresher date, so each list can be told apart by which of them it shows. The first list depends
 * on who submitted a licence, the second on the holder number typed.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'SubmittedLicences');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Labels in page order, so comparing arrays also checks the sorting. With no cards it gives an
 * empty array instead of throwing.
 */
const shownNumbers = () => screen.queryAllByTestId('licence-card').map((c) => c.getAttribute('aria-label'));
const numberOf = (id: string) => `Licence ${String(t.doc(`licences/${id}`)?.licenceNumber)}`;

/** Moves a licence's refresher date by days from now. */
function refresherIn(id: string, days: number) {
  // Negative days lie in the past: -10 gives a date 864,000,000 ms before now.
  t.backend.server.ctx.store.update(`licences/${id}`, { refresherDate: { $ts: Date.now() + days * DAY } } as never);
}

/**
 * Two approved licences and one pending. One approved licence is 10 days past its refresher date
 * and the pending one 5 days; the other approved one keeps the date makeLicence gave it. Only the
 * first meets both conditions of the holder search.
 */
async function holderWithLicences(dvNumber: string, by?: Person) {
  const trainee = await t.person('operator', { userData: { dvNumber } });
  const due = await t.makeLicence(trainee.uid, { by, approve: true });
  const notDue = await t.makeLicence(trainee.uid, { by, approve: true });
  const pending = await t.makeLicence(trainee.uid, { by });
  refresherIn(due, -10);
  refresherIn(pending, -5);
  return { due, notDue, pending };
}

describe('the submitted licences', () => {
  it('shows a staff member without submissions the count 0 and the "No licence yet" card', async () => {
    await t.renderApp('/submittedLicences', { as: 'trainer', routes });
    expect(await screen.findByText('0 Submitted Licences')).toBeInTheDocument();
    expect(await screen.findByTestId('no-licence-yet')).toBeInTheDocument();
  });

  it('lists every licence the user submitted, latest refresher date first; a tap opens the staff detail', async () => {
    const user = userEvent.setup();
    const trainer = await t.person('trainer');
    const { due, notDue, pending } = await holderWithLicences('DV000101', trainer);
    // Three more licences not submitted by this trainer; the count below must stay at 3.
    await holderWithLicences('DV000102');
    const app = await t.renderApp('/submittedLicences', { as: trainer, routes });

    expect(await screen.findByText('3 Submitted Licences')).toBeInTheDocument();
    // Latest first: the untouched date, then 5 days ago, then 10 days ago. The pending licence is
    // listed too, as this list takes every status.
    await waitFor(() => expect(shownNumbers()).toEqual([numberOf(notDue), numberOf(pending), numberOf(due)]));

    await user.click(screen.getByRole('button', { name: `Open ${numberOf(pending).toLowerCase()}` }));
    await waitForRoute(app, 'newadminlicencedetail');
    expect(app.router.top.queryParameters).toEqual({ licenceref: pending, licenceId: pending });
  });

  it('after a holder number rests 2000 ms, lists that holder\'s approved licences whose refresher date has passed, by anyone', async () => {
    const user = userEvent.setup();
    const { due } = await holderWithLicences('DV000303');
    const app = await t.renderApp('/submittedLicences', { as: 'trainer', routes });
    const field = await screen.findByRole('searchbox', { name: 'Search licences by DV number' });
    await screen.findByTestId('no-licence-yet');

    await user.type(field, 'DV000303');
    await waitFor(() => expect(shownNumbers()).toEqual([numberOf(due)]));
    // these cards open nothing themselves
    await user.click(screen.getByTestId('licence-card'));
    // The click changed no route: in the holder search a tap on the card has no effect, unlike in
    // the trainer's own list.
    expect(app.stack()).toEqual(['SubmittedLicences']);
    expect(within(screen.getByTestId('licence-card')).getByRole('button', { name: 'Licence details' })).toBeInTheDocument();

    // The number is matched exactly, so neither lower case nor a trailing blank finds the licence.
    for (const typed of ['dv000303', 'DV000303 ']) {
      await user.clear(field);
      await user.type(field, typed);
      // Waits for the delayed search to run, so that the check below concerns the new text and not
      // the previous result.
      await waitFor(() => expect(VTDebouncer.isPending('SubmittedLicences.searchField')).toBe(false));
      expect(await screen.findByTestId('no-licence-yet')).toBeInTheDocument();
    }

    await user.clear(field);
    await waitFor(() => expect(shownNumbers()).toEqual([]));
    expect(screen.getByTestId('no-licence-yet')).toBeInTheDocument();
  });
});
