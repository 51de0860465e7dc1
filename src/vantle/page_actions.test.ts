// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentAuthUser } from '../auth/base_auth_user_provider';
import { setCurrentUserRecord } from '../auth/current_user_record';
import { Query } from '../backend/query';
import { LicencesRecord } from '../backend/schema/licences_record';
import { UsersRecord } from '../backend/schema/users_record';
import { appMessenger } from './messenger';
import { AppStateNotifier } from './nav/app_state_notifier';
import { setAppRouter } from './nav/nav';
import { appRoutes } from './nav/routes';
import { VTRouter } from './nav/vt_router';
import {
  appBarBackAction,
  backToDashboardByRole,
  bodyBackAction,
  deletedUserSnackOnLoad,
  openAdminLicenceDetail,
  popCurrentPage,
  submittedByCurrentUser,
  unfocusOnTap,
} from './page_actions';

let router: VTRouter;

// The order matters: the signed-in state and the address are set before the router is built from
// them, so each test starts with Alllicences as the only page. The router is then registered for
// the actions, which take no router argument.
beforeEach(() => {
  const notifier = AppStateNotifier.resetForTests();
  notifier.update({ loggedIn: true, uid: 'staff1' });
  window.history.replaceState(null, '', '/Alllicences');
  router = new VTRouter({ routes: appRoutes, notifier });
  setAppRouter(router);
});

// The router registration, user record and signed-in user outlive a single test, so they are
// cleared here; otherwise a role or uid set by one test would leak into the next.
afterEach(() => {
  router.dispose();
  setAppRouter(null);
  setCurrentUserRecord(undefined);
  setCurrentAuthUser(undefined);
  vi.restoreAllMocks();
});

describe('the shared page actions', () => {
  it.each([
    ['with', { licenceId: 'L-77' }, 'L-77'],
    ['without', {}, ''],
  ])('openAdminLicenceDetail for a licence %s licenceId pushes the staff detail with its reference and id', (_w, data, id) => {
    const licence = LicencesRecord.getDocumentFromData(data, LicencesRecord.collection.doc('AbC123'));
    openAdminLicenceDetail(licence);
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Alllicences', 'newadminlicencedetail']);
    // A licence without a licenceId still sends the parameter, as an empty string, while the
    // reference travels as the bare document id.
    expect(router.top.queryParameters).toEqual({ licenceref: 'AbC123', licenceId: id });
    // Reading the parameter back with its collection path must rebuild the full document reference
    // from "AbC123", so the detail page can load the same licence.
    expect(router.top.params.getParam('licenceref', 12, ['licences'])).toEqual(LicencesRecord.collection.doc('AbC123'));
  });

  it.each([
    ['appBarBackAction', appBarBackAction],
    ['bodyBackAction', bodyBackAction],
  ])('%s pops, and on the only page of the stack goes to "/"', (_n, action) => {
    void router.push('/support');
    action();
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Alllicences']);
    action();
    // The first call removes /support. The second finds a single page and replaces it with "/", so
    // the stack still holds one entry rather than none.
    expect(router.stack.map((e) => e.location)).toEqual(['/']);
  });

  it('unfocusOnTap takes the focus away, and does nothing without a focused field', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    unfocusOnTap();
    expect(document.activeElement).toBe(document.body);
    // Focus is now on the body, so this second call covers the case with no field to blur.
    expect(() => unfocusOnTap()).not.toThrow();
    input.remove();
  });
});

describe('the staff page actions', () => {
  // Only admin leads to the admin dashboard; any other role tried here, and a missing user record,
  // falls to the trainer one.
  it.each([
    ['admin', 'AdminDashboard'],
    ['trainer', 'TrainerDashboard'],
    ['operator', 'TrainerDashboard'],
    [undefined, 'TrainerDashboard'],
  ])('"Back to dashboard" for the role %s pushes %s', (role, dashboard) => {
    setCurrentUserRecord(role === undefined ? undefined : UsersRecord.getDocumentFromData({ role }, UsersRecord.collection.doc('staff1')));
    backToDashboardByRole();
    // The dashboard is pushed on top, so the page the user came from stays beneath it.
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Alllicences', dashboard]);
  });

  // Unlike the two back actions above, the second call here does not go to "/": the last page
  // stays.
  it('popCurrentPage pops, and leaves the only page in place', () => {
    void router.push('/support');
    popCurrentPage();
    popCurrentPage();
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Alllicences']);
  });

  it('submittedByCurrentUser keeps the licences the signed-in user submitted', () => {
    // The cast lets a partial user stand in for the full type; the filter takes its value from the
    // uid.
    setCurrentAuthUser({ loggedIn: true, uid: 'staff1' } as never);
    const spec = submittedByCurrentUser(Query.of(LicencesRecord.collection)).toSpec();
    expect(spec.filters).toEqual([{ field: 'submittedById', op: '==', value: 'staff1' }]);
  });

  it('deletedUserSnackOnLoad waits 1000 ms, and shows nothing when the page has gone or was not asked', async () => {
    vi.useFakeTimers();
    const show = vi.spyOn(appMessenger, 'showSnackBar');
    // A minimal page view: `mounted` is what the action checks after its wait, and the two methods
    // do nothing.
    const view = { mounted: true, redraw() {}, setState() {} };
    const shown = deletedUserSnackOnLoad(true, view);
    // Stopping at 999 ms and then adding 1 ms pins the delay exactly: nothing is shown before, and
    // the message appears at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(show).toHaveBeenCalledWith({ text: 'User deleted successfully', textColor: '#FFFFFF', backgroundColor: '#0F172A', durationMs: 3050 });

    // The clock must still be advanced here, because the wait runs even for a page that has gone;
    // `mounted` then blocks the message.
    const gone = deletedUserSnackOnLoad(true, { ...view, mounted: false });
    await vi.advanceTimersByTimeAsync(1000);
    await gone;
    // Awaited without moving the fake clock, so this finishes only because an unasked call returns
    // without waiting.
    await deletedUserSnackOnLoad(false, view);
    // The count includes the first, successful call, so 1 means that neither later call showed
    // anything.
    expect(show).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
