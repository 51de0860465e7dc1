// @vitest-environment jsdom
// The single-trainee create page on the real server: a trainer's pending
// licence, an administrator's approved one with its messages, and a page that
// starts from no answers and no course whatever an earlier page left.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { chooseOption, routesWithStandIns, waitForRoute, waitForSnack, type AppUnderTest } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';

const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'CreateLicencessingle');
type User = ReturnType<typeof userEvent.setup>;

const TINY = { id: 'tiny', name: 'Tiny Course', trainingCategory: 'operator', baseFields: ['instructorName'], accreditedFields: ['topsNumber'], groupBaseFields: [] };

beforeEach(() => {
  t.loadSampleCatalogue();
  t.backend.server.ctx.store.set('courses/tiny', TINY as never);
  t.backend.server.ctx.store.set('courses/tiny2', { ...TINY, id: 'tiny2', name: 'Second Course' } as never);
});

async function openSingle(as: string | Person, userIdParam: string): Promise<AppUnderTest & { user?: Person }> {
  const app = await t.renderApp('/newadminuserdetail', { as, routes });
  void app.router.pushNamed('CreateLicencessingle', { queryParameters: { entrySource: 'adminUserDetail', userIdParam } });
  await screen.findByRole('heading', { name: 'Training Category' });
  return app;
}

async function fillTiny(user: User) {
  await chooseOption(user, 'Training category', 'operator');
  await chooseOption(user, 'Course', 'Tiny Course');
  await user.type(await screen.findByRole('textbox', { name: 'Instructor Name' }), 'Ian');
  await user.click(screen.getByRole('heading', { name: 'Course Information' }));
}

const licencesOf = (uid: string) =>
  t.backend.server.ctx.store.query({ collection: 'licences', filters: [{ field: 'userId', op: '==', value: uid }], orderBy: [] }).map((d) => d.data);

describe('the single-trainee create page', () => {
  it('a trainer gets no trainee or approval card, and creates one pending licence', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const app = await openSingle('trainer', trainee.uid);
    expect(screen.queryByRole('heading', { name: 'Selected Trainee' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Approve Immediately' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Training Details' })).toBeInTheDocument();
    await fillTiny(user);
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'newadminuserdetail');
    expect(await waitForSnack(app, 'created licence')).toMatchObject({ textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
    expect(app.appState.pendingSnackMessage).toBe('Licence created successfully|');
    expect(licencesOf(trainee.uid)).toEqual([expect.objectContaining({ status: 'pending', answers: { instructorName: 'Ian' } })]);
  });

  it('an administrator sees the trainee, and with approval the licence is approved before "All Complete "', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator', { userData: { fullName: 'Vera Single' } });
    const app = await openSingle('admin', trainee.uid);
    expect(await screen.findByRole('textbox', { name: 'Selected trainee' })).toHaveValue('Vera Single');
    await fillTiny(user);
    await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'newadminuserdetail');
    expect(app.events.filter((e) => e !== 'hide')).toEqual(['show:licence done - now approving', 'clear', 'show:All Complete ']);
    expect(app.appState.pendingSnackMessage).toBe('Licence created successfully!');
    expect(licencesOf(trainee.uid)).toEqual([expect.objectContaining({ status: 'approved' })]);
  });

  it('starts from no answers and no course, so a run needs a course chosen here', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const app = await t.renderApp('/newadminuserdetail', { as: 'admin', routes });
    // left by a group page closed by its back icon
    app.appState.draftAnswers = { instructorName: 'Old' };
    app.appState.selectedCourseId = 'tiny';
    void app.router.pushNamed('CreateLicencessingle', { queryParameters: { userIdParam: trainee.uid } });
    await screen.findByRole('heading', { name: 'Training Category' });
    await waitFor(() => expect(app.appState.selectedCourseId).toBe(''));
    expect(app.appState.draftAnswers).toEqual({});

    await chooseOption(user, 'Training category', 'operator');
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForSnack(app, 'Course or trainees not selected');
    expect(licencesOf(trainee.uid)).toEqual([]);
  });

  it('a course chosen without a category is not sent', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const app = await openSingle('admin', trainee.uid);
    await chooseOption(user, 'Course', 'Tiny Course');
    await user.type(await screen.findByRole('textbox', { name: 'Instructor Name' }), 'Ian');
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForSnack(app, 'Please select a training category');
    expect(licencesOf(trainee.uid)).toEqual([]);
  });

  /** Instructor Name typed anew */
  const otherAnswer = async (user: User) => {
    const field = screen.getByRole('textbox', { name: 'Instructor Name' });
    await user.clear(field);
    await user.type(field, 'Ivy');
    await user.click(screen.getByRole('heading', { name: 'Course Information' }));
  };
  const FIRST = { courseId: 'tiny', answers: { instructorName: 'Ian' } };

  it.each<[string, { approve: boolean; change?: (user: User) => Promise<void> }, string, Record<string, unknown>[]]>([
    ['with approval approves it and makes no second one', { approve: true }, 'Licence created successfully!', [{ status: 'approved', ...FIRST }]],
    ['without approval leaves it pending and makes no second one', { approve: false }, 'Licence created successfully|', [{ status: 'pending', ...FIRST }]],
    [
      'after another course makes a new licence and approves it, the first staying pending',
      { approve: true, change: (user) => chooseOption(user, 'Course', 'Second Course') },
      'Licence created successfully!',
      [{ status: 'pending', ...FIRST }, { status: 'approved', courseId: 'tiny2', answers: { instructorName: 'Ian' } }],
    ],
    [
      'after another answer makes a new licence and approves it, the first staying pending',
      { approve: true, change: otherAnswer },
      'Licence created successfully!',
      [{ status: 'pending', ...FIRST }, { status: 'approved', courseId: 'tiny', answers: { instructorName: 'Ivy' } }],
    ],
  ])('an approval that fails is told and the licence stays pending; a retry %s', async (_case, retry, pending, stored) => {
    const user = userEvent.setup();
    const trainee = await t.person('operator');
    const app = await openSingle('admin', trainee.uid);
    await fillTiny(user);
    await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));
    // the administrator becomes a trainer while the page is open: creating still works, approving no longer
    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { role: 'trainer' });
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Approve Immediately' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForSnack(app, 'Licence 0 was created but could not be approved. You are not allowed to call this function. It waits in the pending list.');
    expect(app.stack()).toEqual(['newadminuserdetail', 'CreateLicencessingle']);
    expect(licencesOf(trainee.uid)).toEqual([expect.objectContaining({ status: 'pending' })]);

    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { role: 'admin' });
    await screen.findByRole('switch', { name: 'Approve Immediately' });
    if (!retry.approve) await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));
    await retry.change?.(user);
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'newadminuserdetail');
    expect(app.snackTexts()).not.toContain('Course or trainees not selected');
    expect(app.appState.pendingSnackMessage).toBe(pending);
    expect(licencesOf(trainee.uid)).toHaveLength(stored.length);
    expect(licencesOf(trainee.uid)).toEqual(expect.arrayContaining(stored.map((l) => expect.objectContaining(l))));
  });
});
