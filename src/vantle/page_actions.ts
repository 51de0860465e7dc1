// Small actions that nearly every page attaches to its controls.
import { currentUserRecord, currentUserUid } from '../auth/firebase_auth/auth_util';
import type { Query } from '../backend/query';
import type { LicencesRecord } from '../backend/schema/licences_record';
import type { UsersRecord } from '../backend/schema/users_record';
import { appMessenger, showPageSnackBar } from './messenger';
import { appRouter, paramsWithoutNulls, safePop } from './nav/nav';
import { ParamType, serializeParam } from './nav/serialization_util';
import type { ViewState } from './vantle_model';

export { unfocusOnTap } from './field_actions';

/** The app bar's back icon: pops the page, or goes to "/" when there is nothing beneath. */
export function appBarBackAction(): void {
  safePop(appRouter());
}

/** A back icon or "Cancel" inside a page body: the same safe pop. */
export function bodyBackAction(): void {
  safePop(appRouter());
}

/** A licence card on the staff side: pushes the staff detail page of the licence. */
export function openAdminLicenceDetail(licence: LicencesRecord): void {
  void appRouter().pushNamed('newadminlicencedetail', {
    queryParameters: paramsWithoutNulls({
      licenceref: serializeParam(licence.reference, ParamType.DocumentReference),
      licenceId: serializeParam(licence.licenceId ?? '', ParamType.String),
    }),
  });
}

// ---------------------------------------------------------------------------
// Staff pages: dashboards, user lists, submitted licences

/** The signed-in user's role, "" when there is no record or no role. */
function currentRole(): string {
  return currentUserRecord?.role ?? '';
}

/** "Back to dashboard" of the staff pages: the admin dashboard for an "admin", else the trainer dashboard (a push). */
export function backToDashboardByRole(): void {
  void appRouter().pushNamed(currentRole() === 'admin' ? 'AdminDashboard' : 'TrainerDashboard');
}

/** "View" of a user card: the user detail page, for every role. */
export function openUserDetail(user: UsersRecord): void {
  void appRouter().pushNamed('newadminuserdetail', {
    queryParameters: paramsWithoutNulls({ userRef: serializeParam(user.reference, ParamType.DocumentReference) }),
  });
}

/** "Edit" of a user card: the edit page for an administrator; anyone else is told and stays. */
export function openUserEditIfAdmin(user: UsersRecord): void {
  if (currentRole() !== 'admin') {
    showPageSnackBar('Only admins can edit users', 3000);
    return;
  }
  void appRouter().pushNamed('adminEditUser', {
    queryParameters: paramsWithoutNulls({
      useredit: serializeParam(user.reference, ParamType.DocumentReference),
      usereditUid: serializeParam(user.uid, ParamType.String),
    }),
  });
}

/** The user lists' opening action: after a deletion, "User deleted successfully" 1000 ms after the first frame. */
export async function deletedUserSnackOnLoad(showDeletedSnack: boolean, view: ViewState): Promise<void> {
  if (!showDeletedSnack) return;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  if (!view.mounted) return;
  showPageSnackBar('User deleted successfully', 3050);
}

/** The licences that the signed-in user submitted ("" as uid when nobody is signed in). */
export function submittedByCurrentUser(query: Query): Query {
  return query.where('submittedById', '==', currentUserUid());
}

/** The submitted-licences tile of the staff dashboards. */
export function openSubmittedLicences(): void {
  void appRouter().pushNamed('SubmittedLicences');
}

/** The signed-in user's own licence list. */
export function openLicencesPage(): void {
  void appRouter().pushNamed('licences');
}

/** The router's plain pop: with nothing beneath, the page stays. */
export function popCurrentPage(): void {
  const router = appRouter();
  if (router.canPop()) router.pop();
}

export { confirmDialogNo, confirmDialogYes } from './confirm_dialog';

// ---------------------------------------------------------------------------
// The profile set-up and settings pages

export { togglePasswordVisibility } from './field_actions';

/** The opening action of the profile set-up pages: a reminder while the profile is not complete. */
export function profileIncompleteReminder(): void {
  if (currentUserRecord?.profileComplete === true) return;
  appMessenger.showSnackBar({ text: 'Please upload a profile image and complete your profile.', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
}

/** The signed-in user's full name, "" without a record or a name. */
export function currentUserFullNameText(): string {
  return currentUserRecord?.fullName ?? '';
}
