// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LicencesRecord } from '../backend/schema/licences_record';
import { AppStateNotifier } from './nav/app_state_notifier';
import { setAppRouter } from './nav/nav';
import { appRoutes } from './nav/routes';
import { VTRouter } from './nav/vt_router';
import { appBarBackAction, bodyBackAction, openAdminLicenceDetail, unfocusOnTap } from './page_actions';

let router: VTRouter;

beforeEach(() => {
  const notifier = AppStateNotifier.resetForTests();
  notifier.update({ loggedIn: true, uid: 'staff1' });
  window.history.replaceState(null, '', '/Alllicences');
  router = new VTRouter({ routes: appRoutes, notifier });
  setAppRouter(router);
});

afterEach(() => {
  router.dispose();
  setAppRouter(null);
});

describe('the shared page actions', () => {
  it.each([
    ['with', { licenceId: 'L-77' }, 'L-77'],
    ['without', {}, ''],
  ])('openAdminLicenceDetail for a licence %s licenceId pushes the staff detail with its reference and id', (_w, data, id) => {
    const licence = LicencesRecord.getDocumentFromData(data, LicencesRecord.collection.doc('AbC123'));
    openAdminLicenceDetail(licence);
    expect(router.stack.map((e) => e.route?.name)).toEqual(['Alllicences', 'newadminlicencedetail']);
    expect(router.top.queryParameters).toEqual({ licenceref: 'AbC123', licenceId: id });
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
    expect(router.stack.map((e) => e.location)).toEqual(['/']);
  });

  it('unfocusOnTap takes the focus away, and does nothing without a focused field', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    unfocusOnTap();
    expect(document.activeElement).toBe(document.body);
    expect(() => unfocusOnTap()).not.toThrow();
    input.remove();
  });
});
