// @vitest-environment jsdom
// Staff pages whose action ends after the user has left them, on the real
// server: the page that finished closes nothing, so the page the user went
// back to stays, and the action's messages still show.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../../platform';
import { chooseOption, routesWithStandIns, waitForRoute, waitForSnack, type AppUnderTest } from '../../testing/app';
import { appTestBackend } from '../../testing/backend';
import { holdCalls } from '../../testing/hold';

const t = appTestBackend();
const PAGES = ['admin_edit_licence', 'newadminlicencedetail', 'CreateLicences', 'CreateLicencessingle', 'adminEditUser', 'adminEditCompanyDetails', 'newadminuserdetail'];
const routes = routesWithStandIns((name) => PAGES.includes(name));
type User = ReturnType<typeof userEvent.setup>;

const TINY = { id: 'tiny', name: 'Tiny Course', trainingCategory: 'operator', baseFields: ['instructorName'], accreditedFields: [], groupBaseFields: [] };

/** The tiny course with its one answer, as both create pages take it. */
async function fillTinyCourse(user: User) {
  await chooseOption(user, 'Training category', 'operator');
  await chooseOption(user, 'Course', 'Tiny Course');
  await user.type(await screen.findByRole('textbox', { name: 'Instructor Name' }), 'Ian');
  await user.click(screen.getByRole('heading', { name: 'Course Information' }));
}

/** A pending licence of a new trainee; gives its document id. */
const pendingLicence = async () => t.makeLicence((await t.person('operator', { userData: { firstName: 'Olga' } })).uid);

interface Case {
  /** the page, pushed above a stand-in page that lies above a stand-in admin dashboard */
  page: string;
  below: string;
  /** the page's parameters, with what it needs stored */
  setUp: () => Promise<Record<string, string>>;
  /** shown once the page can act */
  ready: string;
  /** what the page's action waits for */
  held: 'update' | 'delete' | 'function';
  act: (user: User) => Promise<void>;
  leave: 'Back' | 'Cancel';
  /** what the action says once it has ended */
  message?: string;
  /** true once the action has ended (when it says nothing) */
  ended?: () => boolean;
  after?: (app: AppUnderTest) => void;
}

const cases: [string, Case][] = [
  [
    'the licence edit page\'s "Save changes"',
    {
      page: 'admin_edit_licence',
      below: 'pendinglicences',
      setUp: async () => ({ licenceRef: await pendingLicence() }),
      ready: 'Save changes',
      held: 'update',
      act: (user) => user.click(screen.getByRole('button', { name: 'Save changes' })),
      leave: 'Back',
      message: 'Licence updated successfully!',
    },
  ],
  [
    "the licence edit page's approve switch",
    {
      page: 'admin_edit_licence',
      below: 'pendinglicences',
      setUp: async () => ({ licenceRef: await pendingLicence() }),
      ready: 'Save changes',
      held: 'function',
      act: (user) => user.click(screen.getByRole('switch', { name: 'Approve this licence' })),
      leave: 'Back',
      message: 'Licence approved!',
    },
  ],
  [
    'the licence detail page\'s "Delete Licence"',
    {
      page: 'newadminlicencedetail',
      below: 'pendinglicences',
      setUp: async () => ({ licenceref: await pendingLicence() }),
      ready: 'Delete Licence',
      held: 'delete',
      act: async (user) => {
        await user.click(screen.getByRole('button', { name: 'Delete Licence' }));
        await user.click(await screen.findByRole('button', { name: 'Confirm' }));
      },
      leave: 'Back',
      message: 'Licence deleted successfully',
    },
  ],
  [
    'the group create page\'s "Create Licence"',
    {
      page: 'CreateLicences',
      below: 'Alllicences',
      setUp: async () => {
        await t.person('operator', { userData: { fullName: 'Gus Group' } });
        return { entrySource: 'admin dashboard' };
      },
      ready: 'Create Licence',
      held: 'function',
      act: async (user) => {
        await fillTinyCourse(user);
        await user.type(screen.getByRole('searchbox', { name: 'Search trainee/operator by DV' }), 'Gus');
        await user.click(await screen.findByRole('button', { name: 'Gus Group' }));
        await user.click(screen.getByRole('button', { name: 'Create Licence' }));
      },
      leave: 'Back',
      message: 'Licence 0 created',
      after: (app) => expect(app.appState.pendingSnackMessage).toBe('1 Licences created successfully!'),
    },
  ],
  [
    'the single-trainee create page\'s "Create Licence"',
    {
      page: 'CreateLicencessingle',
      below: 'pendinglicences',
      setUp: async () => ({ entrySource: 'adminUserDetail', userIdParam: (await t.person('operator')).uid }),
      ready: 'Create Licence',
      held: 'function',
      act: async (user) => {
        await fillTinyCourse(user);
        await user.click(screen.getByRole('button', { name: 'Create Licence' }));
      },
      leave: 'Back',
      message: 'created licence',
      after: (app) => expect(app.appState.pendingSnackMessage).toBe('Licence created successfully|'),
    },
  ],
  [
    'the edit user page\'s "Save Changes", left by "Cancel"',
    {
      page: 'adminEditUser',
      below: 'adminusers',
      setUp: async () => {
        const user = await t.person('operator');
        return { useredit: user.uid, usereditUid: user.uid };
      },
      ready: 'Save Changes',
      held: 'function',
      act: (user) => user.click(screen.getByRole('button', { name: 'Save Changes' })),
      leave: 'Cancel',
      message: 'User updated successfully',
    },
  ],
  [
    'the company details page\'s "Save Changes"',
    {
      page: 'adminEditCompanyDetails',
      below: 'adminsettings',
      setUp: async () => {
        t.backend.server.ctx.store.set('settings/company', { companyName: 'Lift Training Ltd' } as never);
        return {};
      },
      ready: 'Save Changes',
      held: 'update',
      act: (user) => user.click(screen.getByRole('button', { name: 'Save Changes' })),
      leave: 'Back',
      ended: () => t.doc('settings/company')?.addressLine1 !== undefined,
    },
  ],
  [
    'the user detail page\'s "Delete User"',
    {
      page: 'newadminuserdetail',
      below: 'Traineelookup',
      setUp: async () => ({ userRef: (await t.person('operator')).uid }),
      ready: 'Delete User',
      held: 'function',
      act: async (user) => {
        await user.click(screen.getByRole('button', { name: 'Delete User' }));
        await user.click(await screen.findByRole('button', { name: 'Confirm' }));
      },
      leave: 'Back',
      message: 'User deleted successfully',
    },
  ],
];

describe('a page left while its action runs', () => {
  it.each(cases)('%s, ending after the user went back, leaves the page beneath open', async (_name, c) => {
    t.loadSampleCatalogue();
    t.backend.server.ctx.store.set('courses/tiny', TINY as never);
    const user = userEvent.setup();
    const queryParameters = await c.setUp();
    const app = await t.renderApp('/adminDashboard', { as: 'admin', routes });
    void app.router.pushNamed(c.below);
    void app.router.pushNamed(c.page, { queryParameters });
    await screen.findByRole('button', { name: c.ready });

    const platform = getPlatform();
    const held = c.held === 'function' ? holdCalls(platform.functions, 'call') : holdCalls(platform.db, c.held === 'update' ? 'updateDoc' : 'deleteDoc');
    await c.act(user);
    await held.started;
    await user.click(await screen.findByRole('button', { name: c.leave }));
    await waitForRoute(app, c.below);

    held.release();
    if (c.message) await waitForSnack(app, c.message);
    if (c.ended) await waitFor(() => expect(c.ended!()).toBe(true));
    // the action has ended: a late pop would come within a second
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.stack()).toEqual(['AdminDashboard', c.below]);
    c.after?.(app);
  });
});
