// @vitest-environment jsdom
// The trainee licence list against the real embedded server.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import { routesWithStandIns, waitForRoute, waitForSnack } from '../../../testing/app';
import { appTestBackend } from '../../../testing/backend';

/**
 * Renders the licence list at /licences against an embedded backend and checks what a trainee sees
 * and where taps lead. The tests share one backend handle: they make people and licences through
 * it, change documents directly in its store, and wait for the page to follow. Cards are
 * recognised by their labels and navigation by the router's stack, so the target pages' content
 * plays no part. Licences made without the approve option stand for those that may not be opened.
 */
const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'licences');

/**
 * Reads the labels in document order, so comparing the array checks order and membership at once.
 * With no cards it gives an empty array instead of throwing, which lets waitFor retry until the
 * list has arrived.
 */
const cardNumbers = () => screen.queryAllByTestId('licence-card').map((c) => c.getAttribute('aria-label'));

describe('the trainee licence list', () => {
  it('shows the "No licence yet" card to a trainee without licences, and the greeting by first name', async () => {
    const app = await t.renderApp('/licences', { as: 'operator', routes, userData: { firstName: 'Tia' } });
    expect(await screen.findByText('No licence yet')).toBeInTheDocument();
    expect(screen.getByText('Hi, Tia')).toBeInTheDocument();
    expect(screen.getByText('Here are your licences.')).toBeInTheDocument();
    expect(screen.getByText('Expired will be')).toBeInTheDocument();
    // Changed while the page is open, so the greeting has to follow the users document. An empty
    // name leaves "Hi, " with a trailing space, which the text matcher trims before it compares.
    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { firstName: '' });
    await waitFor(() => expect(screen.getByText('Hi,')).toBeInTheDocument());
  });

  it('lists only the trainee’s own licences, earliest refresher date first, leaving out one without a refresher date, and follows new ones', async () => {
    const trainee = await t.person('operator');
    const ids = [await t.makeLicence(trainee.uid), await t.makeLicence(trainee.uid), await t.makeLicence(trainee.uid)];
    // A licence of somebody else; the exact array comparison below fails if it shows up.
    await t.makeLicence((await t.person('operator')).uid);
    const { store } = t.backend.server.ctx;
    // refresher dates in the opposite order of the licence numbers
    const day = 24 * 3600 * 1000;
    // The expiry dates run against the refresher dates: by expiresAt the first licence (1 day)
    // would precede the second (2 days), while by refresherDate the second (20 days) precedes the
    // first (30 days). The expected order therefore proves which field sorts.
    store.update(`licences/${ids[0]}`, { refresherDate: { $ts: Date.now() + 30 * day }, expiresAt: { $ts: Date.now() + 1 * day } });
    store.update(`licences/${ids[1]}`, { refresherDate: { $ts: Date.now() + 20 * day }, expiresAt: { $ts: Date.now() + 2 * day } });
    // Destructuring drops the key, and set writes the rest back, so the field is absent and not
    // merely empty. A query ordered by a field passes over documents that lack it, hence two cards
    // from three licences.
    const { refresherDate: _gone, ...withoutRefresher } = store.get(`licences/${ids[2]}`)!.data as Record<string, unknown>;
    store.set(`licences/${ids[2]}`, withoutRefresher as never);
    const number = (id: string) => `Licence ${(store.get(`licences/${id}`)!.data as { licenceNumber: string }).licenceNumber}`;

    await t.renderApp('/licences', { as: trainee, routes });
    await waitFor(() => expect(cardNumbers()).toEqual([number(ids[1]), number(ids[0])]));

    // Made while the list is on screen: at 10 days it has to move in front of the cards at 20 and
    // 30 days without a new render call.
    const later = await t.makeLicence(trainee.uid);
    store.update(`licences/${later}`, { refresherDate: { $ts: Date.now() + 10 * day } });
    await waitFor(() => expect(cardNumbers()).toEqual([number(later), number(ids[1]), number(ids[0])]));
  });

  it('opens an approved licence’s detail and answers any other with a message, from the card and from its chevron alike', async () => {
    const trainee = await t.person('operator');
    const pending = await t.makeLicence(trainee.uid);
    const approved = await t.makeLicence(trainee.uid, { approve: true });
    const number = (id: string) => (t.doc(`licences/${id}`) as { licenceNumber: string }).licenceNumber;
    const app = await t.renderApp('/licences', { as: trainee, routes });
    const user = userEvent.setup();
    // Looked up inside the article of one licence, because both cards carry a chevron with the
    // same test id.
    const chevron = (id: string) => within(screen.getByRole('article', { name: `Licence ${number(id)}` })).getByTestId('licence-chevron');

    await user.click(await screen.findByText(number(pending)));
    const snack = await waitForSnack(app, 'Pending licences cannot be viewed');
    expect([snack.textColor, snack.backgroundColor, snack.durationMs]).toEqual(['#FFFFFF', '#0062C6', 4000]);
    // A stack that still holds just the list shows that the tap pushed nothing.
    expect(app.stack()).toEqual(['licences']);

    // a trainee may not read the staff page: the chevron does what the card does
    await user.click(chevron(pending));
    // The whole list of texts is compared because the second message equals the first; waiting for
    // that text alone would be satisfied by the earlier tap.
    await waitFor(() => expect(app.snackTexts()).toEqual(['Pending licences cannot be viewed', 'Pending licences cannot be viewed']));
    expect(app.stack()).toEqual(['licences']);

    // Functions, not promises: a click starts when its turn comes, and the card is looked up again
    // after the pop has brought the list back.
    for (const open of [() => user.click(screen.getByText(number(approved))), () => user.click(chevron(approved))]) {
      await open();
      await waitForRoute(app, 'newuserlicencedetail');
      // The detail page is addressed by the document id, not by the licence number on the card.
      expect(app.router.location).toBe(`/newuserlicencedetail?licenceref=${approved}`);
      app.router.pop();
      await waitForRoute(app, 'licences');
    }
    // Still the two messages from the pending licence: opening the approved one twice added none.
    expect(app.snacks).toHaveLength(2);
  });

  it('draws every card with the list’s records: one live query, no card waiting for a stream of its own', async () => {
    const trainee = await t.person('operator');
    const ids = [await t.makeLicence(trainee.uid), await t.makeLicence(trainee.uid), await t.makeLicence(trainee.uid)];
    // Set before the render so that a card subscribing on its first draw would be counted. The spy
    // still calls the real method.
    const followDocument = vi.spyOn(LicencesRecord, 'getDocumentEvents');
    await t.renderApp('/licences', { as: trainee, routes });
    await waitFor(() => expect(screen.getAllByTestId('licence-card')).toHaveLength(3));
    expect(screen.queryByTestId('licence-card-waiting')).toBeNull();
    // a change reaches the card through the list's query
    t.backend.server.ctx.store.update(`licences/${ids[1]}`, { company: 'Acme Cranes' });
    await screen.findByText('Acme Cranes');
    // Checked after the new company name is on screen, so the change cannot have come through a
    // document stream.
    expect(followDocument).not.toHaveBeenCalled();
    followDocument.mockRestore();
  });

  it('answers a licence with an empty status with the message too', async () => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    // An empty status is a case apart from a pending one: the chip reads N/A, yet the tap has to
    // give the same answer.
    t.backend.server.ctx.store.update(`licences/${id}`, { status: '' });
    const app = await t.renderApp('/licences', { as: trainee, routes });
    const chip = await screen.findByTestId('licence-status-chip');
    expect(chip.textContent).toBe('N/A');
    await userEvent.setup().click(chip);
    await waitForSnack(app, 'Pending licences cannot be viewed');
    expect(app.stack()).toEqual(['licences']);
  });

  // A row holds the button's accessible name and the route it leads to. The list stays beneath the
  // new route in the stack, which tells a push from a replacement.
  it.each([
    ['Settings', 'settings'],
    ['Back to dashboard', 'Dashboard'],
  ])('"%s" pushes %s', async (button, route) => {
    const app = await t.renderApp('/licences', { as: 'operator', routes });
    await userEvent.setup().click(await screen.findByRole('button', { name: button }));
    await waitForRoute(app, route);
    expect(app.stack()).toEqual(['licences', route]);
  });
});
