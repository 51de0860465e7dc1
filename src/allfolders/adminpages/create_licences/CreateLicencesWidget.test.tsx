// @vitest-environment jsdom
// The group create page on the real server: answers typed into the course's
// rows, trainees picked through the search, one licence per trainee with its
// message, the TOPS test before approval, and a failing trainee that ends
// the run without making the earlier trainees' licences twice.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { VTAppState } from '../../../app_state';
import { appMessenger } from '../../../vantle/messenger';
import { chooseOption, routesWithStandIns, waitForRoute, waitForSnack, type AppUnderTest } from '../../../testing/app';
import { appTestBackend, type Person } from '../../../testing/backend';

const t = appTestBackend();
const routes = routesWithStandIns((name) => name === 'CreateLicences');
type User = ReturnType<typeof userEvent.setup>;

/** A small course of the category "operator": two answers, and the TOPS number when accredited. */
const TINY = { id: 'tiny', name: 'Tiny Course', trainingCategory: 'operator', baseFields: ['instructorName', 'trainingLocation'], accreditedFields: ['topsNumber'], groupBaseFields: [] };

beforeEach(() => {
  t.loadSampleCatalogue();
  t.backend.server.ctx.store.set('courses/tiny', TINY as never);
});

async function openCreate(as: string | Person): Promise<AppUnderTest & { user?: Person }> {
  const app = await t.renderApp('/adminDashboard', { as, routes });
  void app.router.pushNamed('CreateLicences', { queryParameters: { entrySource: 'admin dashboard' } });
  await screen.findByRole('heading', { name: 'Training Category' });
  return app;
}

async function chooseTinyCourse(user: User) {
  await chooseOption(user, 'Training category', 'operator');
  await chooseOption(user, 'Course', 'Tiny Course');
  await screen.findByRole('textbox', { name: 'Instructor Name' });
}

/** Types an answer into a row; it is taken when the field loses the focus. */
async function answer(user: User, label: string, text: string) {
  await user.type(await screen.findByRole('textbox', { name: label }), text);
  await user.click(screen.getByRole('heading', { name: 'Course Information' }));
}

async function pickTrainees(user: User, search: string, names: string[]) {
  const field = screen.getByRole('searchbox', { name: 'Search trainee/operator by DV' });
  await user.type(field, search);
  for (const name of names) await user.click(await screen.findByRole('button', { name }));
}

const licencesOf = (uid: string) =>
  t.backend.server.ctx.store.query({ collection: 'licences', filters: [{ field: 'userId', op: '==', value: uid }], orderBy: [] }).map((d) => d.data);

describe('the group create page', () => {
  it('makes one licence per picked trainee in turn and leaves the count for the dashboard', async () => {
    const user = userEvent.setup();
    const names = ['Zed Alpha', 'Zed Beta', 'Zed Gamma'];
    const trainees = await Promise.all(names.map((fullName) => t.person('operator', { userData: { fullName } })));
    const app = await openCreate('admin');
    await chooseTinyCourse(user);
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, 'Zed', names);
    expect(screen.getByRole('searchbox', { name: 'Search trainee/operator by DV' })).toHaveValue('Selected: 3');

    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(app.snackTexts()).toEqual(['Licence 0 created', 'Licence 1 created', 'Licence 2 created']);
    expect(app.appState.pendingSnackMessage).toBe('3 Licences created successfully!');
    expect(app.appState.draftAnswers).toEqual({});
    expect(app.appState.selectedCourseId).toBe('');
    for (const p of trainees) {
      expect(licencesOf(p.uid)).toEqual([
        expect.objectContaining({ status: 'pending', courseId: 'tiny', trainingCategory: 'operator', answers: { instructorName: 'Ian', trainingLocation: 'Depot' } }),
      ]);
    }
  });

  it('a hit tapped twice is taken out again, and the same hits stay', async () => {
    const user = userEvent.setup();
    await t.person('operator', { userData: { fullName: 'Yara Once' } });
    await openCreate('admin');
    await pickTrainees(user, 'Yara', ['Yara Once']);
    const hit = screen.getByRole('button', { name: 'Yara Once' });
    expect(hit).toHaveAttribute('aria-pressed', 'true');
    await user.click(hit);
    expect(screen.getByRole('searchbox', { name: 'Search trainee/operator by DV' })).toHaveValue('Selected: 0');
    expect(screen.getByRole('button', { name: 'Yara Once' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('with approval and the accreditation switch on, a missing TOPS number stops the run; with it the licences are approved', async () => {
    const user = userEvent.setup();
    const trainee = await t.person('operator', { userData: { fullName: 'Xavi Topper' } });
    const app = await openCreate('admin');
    await chooseTinyCourse(user);
    await user.click(screen.getByRole('switch', { name: 'Accreditation' }));
    // the accredited answers come first
    const rows = () => [...document.querySelectorAll('[data-testid^="field-row-"]')].map((r) => r.getAttribute('data-testid'));
    await waitFor(() => expect(rows()).toEqual(['field-row-topsNumber', 'field-row-instructorName', 'field-row-trainingLocation']));
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, 'Xavi', ['Xavi Topper']);
    await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));

    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    expect(await waitForSnack(app, 'Please enter TOPS number before approving accredited licence.')).toMatchObject({ durationMs: 2900 });
    expect(licencesOf(trainee.uid)).toEqual([]);

    await answer(user, 'TOPS Number', 'T-77');
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(app.snackTexts().slice(1)).toEqual(['Now approving licence 0', 'Licence 0 created and approved!']);
    expect(app.appState.pendingSnackMessage).toBe('1 Licences created successfully!');
    expect(licencesOf(trainee.uid)).toEqual([expect.objectContaining({ status: 'approved', isAccredited: true, answers: expect.objectContaining({ topsNumber: 'T-77' }) })]);
  });

  it('in-house training hides the accreditation card and turns it off; the category "general" empties the answers', async () => {
    const user = userEvent.setup();
    await openCreate('admin');
    await chooseTinyCourse(user);
    await user.click(screen.getByRole('switch', { name: 'Accreditation' }));
    await screen.findByRole('textbox', { name: 'TOPS Number' });
    await user.click(screen.getByRole('switch', { name: 'In-house training' }));
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Accreditation' })).toBeNull());
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'TOPS Number' })).toBeNull());
    await user.click(screen.getByRole('switch', { name: 'In-house training' }));
    expect(await screen.findByRole('switch', { name: 'Accreditation' })).not.toBeChecked();

    await answer(user, 'Instructor Name', 'Ian');
    await waitFor(() => expect(VTAppState().draftAnswers).toEqual({ instructorName: 'Ian' }));
    await chooseOption(user, 'Training category', 'general');
    await waitFor(() => expect(VTAppState().draftAnswers).toEqual({}));
  });

  it('another course keeps the answers of the keys it also asks for and drops the others', async () => {
    const user = userEvent.setup();
    t.backend.server.ctx.store.set('courses/tiny2', { ...TINY, id: 'tiny2', name: 'Tiny Two', baseFields: ['instructorName', 'examinerName'] } as never);
    await openCreate('admin');
    await chooseTinyCourse(user);
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await chooseOption(user, 'Course', 'Tiny Two');
    await screen.findByRole('textbox', { name: 'Examiner Name' });
    await waitFor(() => expect(VTAppState().draftAnswers).toEqual({ instructorName: 'Ian' }));
    expect(screen.getByRole('textbox', { name: 'Instructor Name' })).toHaveValue('Ian');
  });

  it('a course document without its own "id" is used as listed; another category lets go of a course it does not list', async () => {
    const user = userEvent.setup();
    const { id: _id, ...withoutId } = TINY;
    t.backend.server.ctx.store.set('courses/noid', { ...withoutId, name: 'No Id Course' } as never);
    const trainee = await t.person('operator', { userData: { fullName: 'Uma Noid' } });
    const app = await openCreate('admin');
    await chooseOption(user, 'Training category', 'operator');
    await chooseOption(user, 'Course', 'No Id Course');
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    expect(app.appState.selectedCourseId).toBe('noid');

    await chooseOption(user, 'Training category', 'general');
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Instructor Name' })).toBeNull());
    expect(app.appState.selectedCourseId).toBe('');
    expect(screen.getByRole('button', { name: 'Course' })).toHaveTextContent('Select Course');

    await chooseOption(user, 'Training category', 'operator');
    await chooseOption(user, 'Course', 'No Id Course');
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, 'Uma', ['Uma Noid']);
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(licencesOf(trainee.uid)).toEqual([expect.objectContaining({ courseId: 'noid', courseName: 'No Id Course' })]);
  });

  it('a failing trainee ends the run with a message naming them; the trainees who got their licence leave the selection', async () => {
    const user = userEvent.setup();
    const first = await t.person('operator', { userData: { fullName: 'Wes First' } });
    // a staff member gets no licence: the server refuses
    await t.person('trainer', { userData: { fullName: 'Wes Trainer' } });
    const third = await t.person('operator', { userData: { fullName: 'Wes Third' } });
    const app = await openCreate('admin');
    await chooseTinyCourse(user);
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, 'Wes', ['Wes First', 'Wes Trainer', 'Wes Third']);

    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    const failure = await waitForSnack(app, /^Licence 1 could not be created\. /);
    expect(failure.backgroundColor).toBe('#0F172A');
    expect(app.stack()).toEqual(['AdminDashboard', 'CreateLicences']);
    expect(licencesOf(first.uid)).toHaveLength(1);
    expect(licencesOf(third.uid)).toHaveLength(0);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Wes First' })).toHaveAttribute('aria-pressed', 'false'));
    expect(screen.getByRole('searchbox', { name: 'Search trainee/operator by DV' })).toHaveValue('Selected: 2');
    expect(app.appState.pendingSnackMessage).toBe('');

    // without the staff member the retry makes only the third trainee's licence
    await user.click(screen.getByRole('button', { name: 'Wes Trainer' }));
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(licencesOf(first.uid)).toHaveLength(1);
    expect(licencesOf(third.uid)).toHaveLength(1);
    expect(app.appState.pendingSnackMessage).toBe('1 Licences created successfully!');
  });

  it('a failure takes the place of the run’s waiting progress messages and shows at once', async () => {
    const user = userEvent.setup();
    await t.person('operator', { userData: { fullName: 'Vic First' } });
    // a staff member gets no licence: the server refuses
    await t.person('trainer', { userData: { fullName: 'Vic Trainer' } });
    const app = await openCreate('admin');
    await chooseTinyCourse(user);
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, 'Vic', ['Vic First', 'Vic Trainer']);
    await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    const failure = await waitForSnack(app, /^Licence 1 could not be created\. /);
    expect(app.snackTexts()).toEqual(['Now approving licence 0', 'Licence 0 created and approved!', failure.text]);
    // nothing of the run waits before it: it is the one shown
    expect(appMessenger.getSnapshot()).toMatchObject({ current: { options: { text: failure.text } }, queued: 0 });
  });

  const FIRST = { status: 'pending', isInHouse: false, answers: { instructorName: 'Ian', trainingLocation: 'Depot' } };

  it.each<[string, string, ((user: User) => Promise<void>) | undefined, Record<string, unknown>[]]>([
    ['gets no second one: the retry approves it', 'Una Retry', undefined, [{ ...FIRST, status: 'approved' }]],
    [
      'gets a new one when the answers and in-house training changed, approved, and the first stays pending',
      'Ike Changed',
      async (user) => {
        await user.clear(screen.getByRole('textbox', { name: 'Training Location' }));
        await answer(user, 'Training Location', 'Yard');
        await user.click(screen.getByRole('switch', { name: 'In-house training' }));
      },
      [FIRST, { status: 'approved', isInHouse: true, answers: { instructorName: 'Ian', trainingLocation: 'Yard' } }],
    ],
  ])('a trainee whose licence was made but not approved %s', async (_case, fullName, change, stored) => {
    const user = userEvent.setup();
    const trainee = await t.person('operator', { userData: { fullName } });
    const app = await openCreate('admin');
    await chooseTinyCourse(user);
    await answer(user, 'Instructor Name', 'Ian');
    await answer(user, 'Training Location', 'Depot');
    await pickTrainees(user, fullName.split(' ')[0], [fullName]);
    await user.click(screen.getByRole('switch', { name: 'Approve Immediately' }));
    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { role: 'trainer' });
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Approve Immediately' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForSnack(app, /^Licence 0 was created but could not be approved\. .* It waits in the pending list\.$/);
    expect(screen.getByRole('button', { name: fullName })).toHaveAttribute('aria-pressed', 'true');
    t.backend.server.ctx.store.update(`users/${app.user!.uid}`, { role: 'admin' });
    await screen.findByRole('switch', { name: 'Approve Immediately' });
    await change?.(user);
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    await waitForRoute(app, 'AdminDashboard');
    expect(app.snackTexts()).toContain('Licence 0 created and approved!');
    expect(licencesOf(trainee.uid)).toHaveLength(stored.length);
    expect(licencesOf(trainee.uid)).toEqual(expect.arrayContaining(stored.map((l) => expect.objectContaining(l))));
    expect(app.appState.pendingSnackMessage).toBe('1 Licences created successfully!');
  });

  it('a trainer sees no approval card and, without a trainee, is asked for one', async () => {
    const user = userEvent.setup();
    const app = await openCreate('trainer');
    expect(screen.queryByRole('switch', { name: 'Approve Immediately' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Create Licence' }));
    expect(await waitForSnack(app, 'Select at least one trainee')).toMatchObject({ durationMs: 4000 });
  });
});
