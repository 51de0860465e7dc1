// @vitest-environment jsdom
// The all-licences page on the real server: it opens on the first 100
// licences, a typing pause searches once, a holder number is looked up as
// typed, and an emptied field brings the first licences back.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import { getPlatform } from '../../../platform';
import { routesWithStandIns, waitForRoute } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * The store behind this object is reached directly in the tests below, so a test can prepare,
 * change or delete documents without going through the page.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'Alllicences');

// The tests expect exact totals such as "101 All licences" or two cards, so every stored licence
// is deleted first; one left over would shift both the count and the list.
beforeEach(() => {
  const { store } = t.backend.server.ctx;
  for (const doc of store.query({ collection: 'licences', filters: [], orderBy: [] })) store.delete(doc.path);
});

/**
 * Returns the labels in document order, which lets a test check the sorting and not just the
 * presence of cards. It throws when no card is drawn.
 */
const cardNumbers = () => screen.getAllByTestId('licence-card').map((c) => c.getAttribute('aria-label'));

describe('the all-licences page', () => {
  it('opens on the first 100 licences by licence number, under the count of all of them', async () => {
    // The loop stores 101 licences, one more than the list's limit of 100. The numbers are padded
    // to eight digits because they are strings: "00000002" sorts before "00000010", whereas a bare
    // "10" would come before "2".
    const { store } = t.backend.server.ctx;
    // stored out of order: the list orders them
    for (let i = 101; i >= 1; i--) store.set(`licences/L${i}`, { licenceId: `L${i}`, licenceNumber: String(i).padStart(8, '0'), status: 'pending' } as never);
    await t.renderApp('/Alllicences', { as: 'admin', routes });
    expect(await screen.findByText('101 All licences')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(100), { timeout: 10000 });
    expect(cardNumbers().slice(0, 2)).toEqual(['Licence 00000001', 'Licence 00000002']);
    // Index 99 is the last card. Licence 00000101 was stored first but sorts last, so the limit
    // cuts it off while the title still counts it.
    expect(cardNumbers()[99]).toBe('Licence 00000100');
    expect(screen.getByText('Resubmitted licences by the trainers will be')).toBeInTheDocument();
  });

  it('searches once, 2000 ms after the last keystroke, and an emptied field shows the first licences again', async () => {
    const user = userEvent.setup();
    const olga = await t.person('operator', { userData: { fullName: 'Olga Quarry' } });
    const sam = await t.person('operator', { userData: { fullName: 'Sam Stacker' } });
    await t.makeLicence(olga.uid);
    await t.makeLicence(sam.uid);
    const app = await t.renderApp('/Alllicences', { as: 'admin', routes });
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(2));
    // The spy lets calls through, so the page still gets real hits while the calls are counted.
    const search = vi.spyOn(getPlatform().search, 'query');

    const field = screen.getByRole('searchbox', { name: 'Search by Employer, DV number or Name' });
    await user.type(field, 'Olg');
    // Two rests of 1000 ms add up to the full 2000 ms pause since "Olg", yet only 1000 ms have
    // passed since the "a". A pause that did not restart on each keystroke would have searched by
    // now.
    await new Promise((r) => setTimeout(r, 1000));
    await user.type(field, 'a');
    await new Promise((r) => setTimeout(r, 1000));
    // the last keystroke postponed the search
    expect(search).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(1));
    expect(search).toHaveBeenCalledTimes(1);
    // The whole text at the end of the pause is sent, never the earlier "Olg".
    expect(search).toHaveBeenCalledWith('licences', 'Olga');
    expect(await screen.findByText('Olga Quarry')).toBeInTheDocument();

    // a card of the search list opens the staff detail
    await user.click(within(screen.getByTestId('licence-card')).getByText(/Employer/));
    await waitForRoute(app, 'newadminlicencedetail');
    app.router.pop();
    await waitForRoute(app, 'Alllicences');
    await user.clear(await screen.findByRole('searchbox', { name: 'Search by Employer, DV number or Name' }));
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(2));
    // The empty text selects the default list, which needs no search request, so the count of
    // calls stays at one.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('a holder number is looked up exactly as typed; the body of its cards opens nothing', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    await t.makeLicence(trainee.uid);
    const holder = String(t.doc(`users/${trainee.uid}`)!.dvNumber);
    const app = await t.renderApp('/Alllicences', { as: 'admin', routes });
    await screen.findByTestId('licence-card');
    const search = vi.spyOn(getPlatform().search, 'query');
    const field = screen.getByRole('searchbox', { name: 'Search by Employer, DV number or Name' });

    // The leading space alone makes the text unequal to the stored number, so the equality query
    // finds nothing and the empty state appears.
    await user.type(field, ` ${holder.toLowerCase()}`);
    expect(await screen.findByTestId('no-licence-yet')).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, holder);
    await waitFor(() => expect(screen.queryByTestId('no-licence-yet')).toBeNull());
    await user.click(within(await screen.findByTestId('licence-card')).getByText(/Employer/));
    // The holder list passes tapOpensDetail as false, unlike the other two lists, so the tap
    // leaves the stack as it was.
    expect(app.stack()).toEqual(['Alllicences']);
    // Neither text reached the search service: the one with the space was treated as a holder
    // number too.
    expect(search).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(app.stack()).toEqual(['Alllicences', 'AdminDashboard']);
  });
  it('draws the hits at once and follows their licences with one query: a change shows, a deleted licence goes', async () => {
    const user = userEvent.setup();
    const olga = await t.person('operator', { userData: { fullName: 'Olga Quarry' } });
    const first = await t.makeLicence(olga.uid);
    const second = await t.makeLicence(olga.uid);
    const followDocument = vi.spyOn(LicencesRecord, 'getDocumentEvents');
    await t.renderApp('/Alllicences', { as: 'admin', routes });
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(2));
    // Set after the first list has loaded. The filter on licenceId below tells the query that
    // follows the hits from the other queries of the page.
    const queries = vi.spyOn(getPlatform().db, 'onQuerySnapshot');
    await user.type(screen.getByRole('searchbox', { name: 'Search by Employer, DV number or Name' }), 'Olga');
    // The wait is longer than usual because the typing pause of 2000 ms has to end before the
    // search, and then this query, can start.
    await waitFor(() => expect(queries.mock.calls.some(([q]) => q.filters.some((f) => f.field === 'licenceId'))).toBe(true), { timeout: 5000 });
    expect(queries.mock.calls.filter(([q]) => q.filters.some((f) => f.field === 'licenceId'))).toHaveLength(1);

    const { store } = t.backend.server.ctx;
    // The store is changed behind the page's back. The hits were fetched earlier, so the new
    // company can only arrive through the followed query.
    store.update(`licences/${first}`, { company: 'Acme Cranes' });
    expect(await screen.findByText('Acme Cranes')).toBeInTheDocument();
    store.delete(`licences/${second}`);
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(1));
    expect(screen.queryByTestId('licence-card-waiting')).toBeNull();
    expect(followDocument).not.toHaveBeenCalled();
    // The spy sits on the shared LicencesRecord class, so it is taken off again to keep it from
    // reaching other tests.
    followDocument.mockRestore();
  });
});
