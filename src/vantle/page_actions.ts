// Small actions that nearly every page attaches to its controls.
import { currentUserRecord } from '../auth/firebase_auth/auth_util';
import type { MessengerContext } from '../auth/messenger_port';
import type { LicencesRecord } from '../backend/schema/licences_record';
import { appMessenger } from './messenger';
import { appRouter, paramsWithoutNulls, safePop } from './nav/nav';
import { ParamType, serializeParam } from './nav/serialization_util';
import { validateFileFormat, type SelectedFile } from './upload_data';
import { safeSetState, type ViewState } from './vantle_model';

/** The outer tap area of a page: takes the focus away (which closes the on-screen keyboard). */
export function unfocusOnTap(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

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
// The profile set-up and settings pages

/** The eye icon of a password field: flips that field's flag in its page model and redraws the page. */
export function togglePasswordVisibility<K extends string>(model: { [P in K]?: boolean }, flag: K, view: ViewState): void {
  safeSetState(view, () => {
    model[flag] = !model[flag];
  });
}

/** The opening action of the profile set-up pages: a reminder while the profile is not complete. */
export function profileIncompleteReminder(): void {
  if (currentUserRecord?.profileComplete === true) return;
  appMessenger.showSnackBar({ text: 'Please upload a profile image and complete your profile.', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
}

/** The signed-in user's full name, "" without a record or a name. */
export function currentUserFullNameText(): string {
  return currentUserRecord?.fullName ?? '';
}

/** The format check of one picked file (shows "Invalid file format: …" when it fails). */
export function checkSelectedFileFormat(file: SelectedFile, context?: MessengerContext | null): boolean {
  return validateFileFormat(file.storagePath, context);
}

/** The router's plain pop; with nothing beneath, the router refuses and the page stays. */
export function popCurrentPage(): void {
  const router = appRouter();
  if (router.canPop()) router.pop();
  else console.log('There is no page to go back to');
}

/** The signed-in user's own licence list. */
export function openLicencesPage(): void {
  void appRouter().pushNamed('licences');
}

/** "Back to dashboard" of the staff pages: the admin dashboard for an "admin", else the trainer dashboard. */
export function backToDashboardByRole(): void {
  void appRouter().pushNamed((currentUserRecord?.role ?? '') === 'admin' ? 'AdminDashboard' : 'TrainerDashboard');
}
