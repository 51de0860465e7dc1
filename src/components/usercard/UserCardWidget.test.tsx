// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserRecord } from '../../auth/current_user_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { appMessenger } from '../../vantle/messenger';
import { AppStateNotifier } from '../../vantle/nav/app_state_notifier';
import { setAppRouter } from '../../vantle/nav/nav';
import { appRoutes } from '../../vantle/nav/routes';
import { VTRouter } from '../../vantle/nav/vt_router';
import { userListCard, userSearchCard } from './UserCardWidget';

/**
 * Made anew before each test. Every test starts with the lookup page as the address and its own
 * page stack.
 */
let router: VTRouter;

beforeEach(() => {
  // The notifier already says signed in and the address bar already shows the lookup page when the
  // router is built, so nothing has to be navigated first. The "Edit" test counts on a stack of
  // one page.
  const notifier = AppStateNotifier.resetForTests();
  notifier.update({ loggedIn: true, uid: 'staff1' });
  window.history.replaceState(null, '', '/traineelookup');
  router = new VTRouter({ routes: appRoutes, notifier });
  setAppRouter(router);
});

// The cards are unmounted before their router is disposed. Router and current user record live at
// module level, so one test's role would otherwise carry over into the next.
afterEach(() => {
  cleanup();
  router.dispose();
  setAppRouter(null);
  setCurrentUserRecord(undefined);
  vi.restoreAllMocks();
});

/**
 * Fields left out of the data read as empty, which is what makes the "N/A" and inactive cases
 * below work.
 */
const user = (id: string, data: Record<string, unknown>) => UsersRecord.getDocumentFromData(data, UsersRecord.collection.doc(id));
const signedInAs = (role: string) => setCurrentUserRecord(user('staff1', { role }));

describe('the user cards', () => {
  // The kind matters only to an inactive user: "inactive" on a list card, "Suspended" on a search
  // card. Colours are compared in the form jsdom gives them: #248A00 reads back as rgb(36, 138,
  // 0).
  it.each([
    ['list', userListCard, { isActive: true }, 'Active', 'rgb(36, 138, 0)'],
    ['list', userListCard, {}, 'inactive', 'rgb(255, 255, 255)'],
    ['search', userSearchCard, { isActive: false }, 'Suspended', 'rgb(255, 255, 255)'],
    ['search', userSearchCard, { isActive: true }, 'Active', 'rgb(36, 138, 0)'],
  ])('a %s card of a user with %o says "%s"', (_kind, card, data, badge, colour) => {
    render(card(user('u1', { fullName: 'Ann Lee', ...data }), 'Ann Lee'));
    const el = screen.getByTestId('user-badge');
    expect(el).toHaveTextContent(badge);
    expect(el.style.color).toBe(colour);
  });

  it('shows "N/A" for empty values and tints the role chip by the user shown', () => {
    render(
      <>
        {userListCard(user('u1', { role: 'admin', email: 'a@example.com' }), '')}
        {userSearchCard(user('u2', { role: 'operator', dvNumber: 'DV000012', fullName: 'Bo' }), 'Acme')}
      </>,
    );
    const [first, second] = screen.getAllByRole('article');
    // Text content joins the elements in document order without spaces: header, badge, name,
    // e-mail, phone, DV number, role, then the two buttons.
    expect(first).toHaveTextContent("N/AinactiveN/Aa@example.comN/AN/AadminEditView");
    expect(within(first).getByTestId('user-role').style.backgroundColor).toBe('rgba(1, 250, 0, 0.235)');
    expect(second).toHaveTextContent("AcmeSuspendedBoN/AN/ADV000012operator");
    expect(within(second).getByTestId('user-role').style.backgroundColor).toBe('rgba(48, 144, 255, 0.176)');
  });

  it('"Edit" opens the edit page for an administrator only; "View" opens the detail page for everyone', async () => {
    const ui = userEvent.setup();
    const snack = vi.spyOn(appMessenger, 'showSnackBar');
    render(userListCard(user('u9', { uid: 'u9', fullName: 'Cy' }), 'Cy'));

    // The role is set after rendering and changed between clicks, so it has to be looked up at
    // each press.
    signedInAs('trainer');
    await ui.click(screen.getByRole('button', { name: 'Edit' }));
    expect(snack).toHaveBeenCalledWith(expect.objectContaining({ text: 'Only admins can edit users', durationMs: 3000, textColor: '#FFFFFF', backgroundColor: '#0F172A' }));
    // The refused press pushed no page.
    expect(router.stack).toHaveLength(1);

    await ui.click(screen.getByRole('button', { name: 'View' }));
    expect(router.top.route?.name).toBe('newadminuserdetail');
    expect(router.top.queryParameters).toEqual({ userRef: 'u9' });

    signedInAs('admin');
    await ui.click(screen.getByRole('button', { name: 'Edit' }));
    expect(router.top.route?.name).toBe('adminEditUser');
    expect(router.top.queryParameters).toEqual({ useredit: 'u9', usereditUid: 'u9' });
  });
});
