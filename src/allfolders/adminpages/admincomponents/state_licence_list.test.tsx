// @vitest-environment jsdom
// The pending, expiring and expired lists on the real server: the windows
// around now at their edges, the counts over the same filters as the lists,
// and the holder-number field that takes effect after the typing pause.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryLicencesRecord, queryLicencesRecordCount, type QueryBuilder } from '../../../backend/backend';
import { routesWithStandIns, waitForRoute } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';
import { EXPIRED_LIST } from '../expiredlicences/ExpiredlicencesWidget';
import { EXPIRING_LIST } from '../expiringlicences/ExpiringlicencesWidget';
import { PENDING_LIST } from '../pendinglicences/PendinglicencesWidget';

/**
 * These tests check the state lists at two levels: first the query builders on their own, then the
 * rendered pages that use them. Licences reach the server either through `storeLicence`, which
 * writes a bare document with a chosen date and status, or through `t.makeLicence` for a real
 * user. The store is emptied before each test, because the titles are compared with exact counts.
 * The page tests then follow the route stack to see where a tap or a button leads.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => ['pendinglicences', 'Expiringlicences', 'Expiredlicences'].includes(name));
const DAY = 24 * 3600 * 1000;

// each test starts from no licences
beforeEach(() => {
  const { store } = t.backend.server.ctx;
  for (const doc of store.query({ collection: 'licences', filters: [], orderBy: [] })) store.delete(doc.path);
});

let serial = 0;
/** A licence stored as it stands (the lists read nothing else). */
function storeLicence(data: { status: string; refresherAt: number; dvNumber?: string }): string {
  // `serial` keeps growing across tests, so neither the id nor the eight-digit number repeats
  // within a run; the first licence gets number 00000001.
  const id = `lic${++serial}x${Date.now()}`;
  // The document goes straight into the server's store, past the app's own way of making licences,
  // so a test can pick a refresher date to the millisecond. `$ts` takes milliseconds since the
  // epoch.
  t.backend.server.ctx.store.set(`licences/${id}`, {
    licenceId: id,
    licenceNumber: String(serial).padStart(8, '0'),
    status: data.status,
    refresherDate: { $ts: data.refresherAt },
    dvNumber: data.dvNumber ?? 'DV000001',
  } as never);
  return id;
}

/**
 * Takes the first result of the live query and then unsubscribes. The order of the records is
 * kept, so comparing with an expected array also checks the sorting.
 */
async function ids(builder: QueryBuilder): Promise<string[]> {
  const records = await firstValueFrom(queryLicencesRecord({ queryBuilder: builder }));
  return records.map((r) => r.reference.id);
}

describe('the state lists', () => {
  it('take their windows at the edges of now and now + 60 days, and count over the same filters', async () => {
    const admin = await t.person('admin');
    await t.signIn(admin);
    // The builders receive this moment as an argument, so the edges stay exact to the millisecond
    // however long the seeding and the queries take.
    const now = Date.now() + 10 * DAY;
    const at = (offset: number, status = 'approved', dvNumber?: string) => storeLicence({ status, refresherAt: now + offset, dvNumber });
    const beforeNow = at(-1);
    // The same licence separates two rules: the unfiltered expired list includes a date equal to
    // now, while the one-holder list leaves it out.
    const atNow = at(0, 'approved', 'DV000009');
    const afterNow = at(1);
    const at60 = at(60 * DAY, 'approved', 'DV000009');
    // One millisecond past the 60-day edge, so it must turn up in no case below, whereas `at60`,
    // exactly on the edge, still counts as expiring.
    at(60 * DAY + 1);
    // By date alone the two pending licences would fit the expired and the expiring window. Their
    // absence there shows that the status is filtered too, and their presence under "pending"
    // shows that this list ignores the date.
    const pendingPast = at(-DAY, 'pending');
    const pendingLater = at(DAY, 'pending', 'DV000009');
    const nowDate = new Date(now);

    const cases: [string, QueryBuilder, string[]][] = [
      ['expiring', EXPIRING_LIST.unfiltered(nowDate), [afterNow, at60]],
      ['expiring, one holder', EXPIRING_LIST.filtered(nowDate, 'DV000009'), [at60]],
      ['expired, latest first', EXPIRED_LIST.unfiltered(nowDate), [atNow, beforeNow]],
      ['expired, one holder, strictly before now', EXPIRED_LIST.filtered(nowDate, 'DV000009'), []],
      ['expired, another holder', EXPIRED_LIST.filtered(nowDate, 'DV000001'), [beforeNow]],
      ['pending', PENDING_LIST.unfiltered(nowDate), [pendingPast, pendingLater]],
      ['pending, one holder', PENDING_LIST.filtered(nowDate, 'DV000009'), [pendingLater]],
    ];
    for (const [name, builder, expected] of cases) {
      // The case name stands on both sides so that a failed comparison says which case it was.
      expect([name, await ids(builder)]).toEqual([name, expected]);
      // The count is asked with the very builder that made the list; a filter honoured by one
      // query and not by the other would show up here.
      expect([name, await queryLicencesRecordCount({ queryBuilder: builder })]).toEqual([name, expected.length]);
    }
  });

  it('the expired page counts only the licences it lists', async () => {
    storeLicence({ status: 'approved', refresherAt: Date.now() - DAY });
    // Just as overdue as the approved one, so a count by date alone would put 2 in the title.
    storeLicence({ status: 'pending', refresherAt: Date.now() - DAY });
    await t.renderApp('/expiredlicences', { as: 'admin', routes });
    expect(await screen.findByText('Expired Licences 1')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(1));
  });

  it('the pending page: a holder number filters after the typing pause, a name shows no list, an emptied field the whole list again', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const other = await t.person('operator');
    await t.makeLicence(trainee.uid);
    await t.makeLicence(other.uid);
    // The number is read back from the stored user, so the search text is one that really belongs
    // to this trainee.
    const holder = String(t.doc(`users/${trainee.uid}`)!.dvNumber);
    await t.renderApp('/pendinglicences', { as: 'admin', routes });
    expect(await screen.findByText('2 Pending Licences')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(2));
    expect(screen.getByText('Resubmitted licences by trainers will be')).toBeInTheDocument();

    const search = screen.getByRole('searchbox', { name: 'Search licences by DV number' });
    await user.type(search, holder);
    // nothing changes before the pause is over
    expect(screen.getAllByTestId('licence-card')).toHaveLength(2);
    expect(await screen.findByText('1 Pending Licences')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(1));

    await user.clear(search);
    // Clearing and typing fall within one pause, so the empty text is not applied in between; the
    // page goes from the one-holder list straight to "Olga".
    await user.type(search, 'Olga');
    await waitFor(() => expect(screen.queryByTestId('licence-list')).toBeNull());
    // A text the page doesn't accept removes the list altogether, which differs from an accepted
    // text that matches no licence: that one would show the empty-state card.
    expect(screen.queryByTestId('no-licence-yet')).toBeNull();

    await user.clear(search);
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(2));
  });

  it('the expiring page: a name finds nothing, its cards open no detail, and it leads on to the expired page', async () => {
    const user = userEvent.setup();
    storeLicence({ status: 'approved', refresherAt: Date.now() + DAY });
    const app = await t.renderApp('/expiringlicences', { as: 'admin', routes });
    expect(await screen.findByText('1 Expiring Licences')).toBeInTheDocument();
    expect(screen.getByText('Showing licences due for refresher within 60 days!')).toBeInTheDocument();
    const card = await screen.findByTestId('licence-card');
    await user.click(within(card).getByText(/Employer/));
    // The stack still holds the page alone, so the tap on the card pushed nothing.
    expect(app.stack()).toEqual(['Expiringlicences']);

    await user.type(screen.getByRole('searchbox', { name: 'Search licences by DV number' }), 'Olga');
    // Unlike the pending page, this one runs the filtered query for a name as well. No holder
    // number equals "Olga", so the empty-state card appears.
    expect(await screen.findByTestId('no-licence-yet')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'View expired licences' }));
    await waitForRoute(app, 'Expiredlicences');
    // The only licence falls due tomorrow, so the expired count is 0, and a count of zero still
    // gives a title.
    expect(await screen.findByText('Expired Licences 0')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await waitForRoute(app, 'AdminDashboard');
    // The button adds the dashboard on top of the stack; the two list pages stay beneath it.
    expect(app.stack()).toEqual(['Expiringlicences', 'Expiredlicences', 'AdminDashboard']);
  });

  it('a tap on a pending card opens the staff detail of its licence', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    const app = await t.renderApp('/pendinglicences', { as: 'admin', routes });
    const card = await screen.findByTestId('licence-card');
    await user.click(within(card).getByText(/Employer/));
    await waitForRoute(app, 'newadminlicencedetail');
    // Both parameters carry the same document id, and an additional parameter would fail the
    // comparison.
    expect(app.router.top.queryParameters).toEqual({ licenceref: id, licenceId: id });
  });
});
