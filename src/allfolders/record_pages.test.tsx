// @vitest-environment jsdom
// The pages that show one record named in their address, against the real
// embedded server, when there is no record to show: none by that name, one
// deleted while shown, or one the user may not read. Each says so under its
// own app bar, whose back arrow leaves it.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { routesWithStandIns, waitForRoute } from '../testing/app';
import { appTestBackend, type Person } from '../testing/backend';

const t = appTestBackend();

const LICENCE = 'This licence could not be found.';
const USER = 'This user could not be found.';

interface RecordPage {
  route: string;
  param: string;
  kind: 'licence' | 'user';
  /** the role that opens it */
  as: string;
  /** what the page shows once it has its record */
  shown: () => Promise<unknown>;
}

const PAGES: RecordPage[] = [
  { route: 'newadminlicencedetail', param: 'licenceref', kind: 'licence', as: 'admin', shown: () => screen.findByRole('button', { name: 'Contact User' }) },
  { route: 'admin_edit_licence', param: 'licenceRef', kind: 'licence', as: 'admin', shown: () => screen.findByLabelText('Instructor Name') },
  { route: 'newadminuserdetail', param: 'userRef', kind: 'user', as: 'admin', shown: () => screen.findByRole('heading', { name: 'User Information' }) },
  { route: 'adminEditUser', param: 'useredit', kind: 'user', as: 'admin', shown: () => screen.findByLabelText('Full Name') },
  { route: 'newuserlicencedetail', param: 'licenceref', kind: 'licence', as: 'operator', shown: () => screen.findByRole('region', { name: 'Validity' }) },
];

/** The page pushed over a stand-in, for the document of that id. */
async function open(page: RecordPage, id: string, as: Person | string) {
  const app = await t.renderApp('/support', { as, routes: routesWithStandIns((name) => name === page.route) });
  void app.router.pushNamed(page.route, { queryParameters: { [page.param]: id } });
  await waitForRoute(app, page.route);
  return app;
}

/** A record of the page's kind that its viewer may read: a trainee's own licence, or a trainee. */
async function recordFor(page: RecordPage, viewer: Person): Promise<{ path: string; id: string }> {
  if (page.kind === 'user') {
    const user = await t.person('operator');
    return { path: `users/${user.uid}`, id: user.uid };
  }
  const owner = page.as === 'operator' ? viewer : await t.person('operator');
  const id = await t.makeLicence(owner.uid);
  return { path: `licences/${id}`, id };
}

describe.each(PAGES)('the page $route', (page) => {
  const text = page.kind === 'licence' ? LICENCE : USER;

  it('names a record that does not exist as not found, under its app bar whose arrow goes back', async () => {
    const app = await open(page, 'no-such-record', page.as);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByLabelText(/^Loading/)).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.stack()).toEqual(['Support']));
  });

  it('says so when its record is deleted while it is shown', async () => {
    const viewer = await t.person(page.as);
    const record = await recordFor(page, viewer);
    await open(page, record.id, viewer);
    await page.shown();
    expect(screen.queryByText(text)).toBeNull();
    t.backend.server.ctx.store.delete(record.path);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});

describe('a record the user may not read', () => {
  it('is not found for a trainee who opens another trainee’s licence by its address', async () => {
    const other = await t.person('operator');
    const id = await t.makeLicence(other.uid);
    await open(PAGES[4], id, 'operator');
    expect(await screen.findByText(LICENCE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('is not found for a trainee who opens the staff page of another trainee’s licence', async () => {
    const other = await t.person('operator');
    const id = await t.makeLicence(other.uid);
    await open(PAGES[0], id, 'operator');
    expect(await screen.findByText(LICENCE)).toBeInTheDocument();
  });

  // the staff pages' owner lookup is refused to a trainee, so their own licence is no more theirs to see there
  it.each([PAGES[0], PAGES[1]])('is not found for a trainee who opens $route on their own licence', async (page) => {
    const trainee = await t.person('operator');
    const id = await t.makeLicence(trainee.uid);
    await open(page, id, trainee);
    expect(await screen.findByText(LICENCE)).toBeInTheDocument();
    expect(screen.queryByLabelText(/^Loading/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});
