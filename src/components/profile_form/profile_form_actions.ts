// What the shared profile set-up page does: its save, the reset mail, the selfie upload, and
// how its fields start and follow the signed-in user's record.
import type { VTAppState } from '../../app_state';
import { authManager, currentPhoneNumber, currentUserEmail, currentUserRecord, currentUserReference } from '../../auth/firebase_auth/auth_util';
import type { MessengerContext } from '../../auth/messenger_port';
import { overLimitText, textOverLimit } from '../../backend/schema/user_text_limits';
import { createUsersRecordData, type UsersRecord } from '../../backend/schema/users_record';
import { reauthAndUpdateEmail } from '../../custom_code/actions/account_helpers';
import { getPlatform } from '../../platform';
import { VTDebouncer } from '../../vantle/debouncer';
import { failureMessage } from '../../vantle/failure_text';
import { appMessenger, showPageSnackBar } from '../../vantle/messenger';
import type { VTRouter } from '../../vantle/nav/nav';
import { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { runPictureUploadTold } from '../../vantle/upload_steps';
import { safeSetState, type ViewState } from '../../vantle/vantle_model';
import { errorText } from '../../vantle/vantle_util';
import { SelfieProfileFormModel, type ProfileFormModel } from './ProfileFormModel';

/** The debounce tag of the new e-mail input, shared by the three set-up pages. */
export const NEW_EMAIL_DEBOUNCE_TAG = '_model.updateTextFieldemailTextController';
const NEW_EMAIL_PAUSE_MS = 2000;

const messengerContext: MessengerContext = { messenger: appMessenger };

export interface ProfileFormOptions {
  /** the app bar's title, before its three dots */
  greeting: string;
  /** the dashboard that the back icon pushes and a save without a change of address goes to */
  dashboardRoute: 'Dashboard' | 'TrainerDashboard' | 'AdminDashboard';
  /** the "Upload selfie" button (pages whose model holds an uploaded address); `outlined` draws it with the accent border */
  selfieUpload?: { outlined: boolean };
  /** after marking the profile complete, a save whose address has meanwhile become the account's stops with a message */
  recheckAddressAfterMark?: boolean;
}

/** The trainee page's read-only company field. */
export interface CompanyField {
  controller: TextEditingController;
  focusNode: FocusNode;
}

/** The company as the page shows it: the record's, or "N/A". */
export function companyText(record: UsersRecord | undefined): string {
  const company = record?.company ?? '';
  return company === '' ? 'N/A' : company;
}

/** The selfie a save writes: the one uploaded on this page, else the stored one ("" when there is neither). */
export function selfieToWrite(model: ProfileFormModel): string {
  const uploaded = model instanceof SelfieProfileFormModel ? model.uploadedSelfieUrl : '';
  return uploaded !== '' ? uploaded : (currentUserRecord?.selfieUrl ?? '');
}

/** The update of a save: the phone as typed, and the selfie only when there is one, so a save never wipes a stored picture. */
function phoneAndSelfie(model: ProfileFormModel, withSelfie: boolean): { phoneNumber: string; selfieUrl?: string } {
  const selfie = withSelfie ? selfieToWrite(model) : '';
  return { phoneNumber: model.updatePhoneTextController?.text ?? '', ...(selfie !== '' ? { selfieUrl: selfie } : {}) };
}

const NOT_SAVED = 'Your profile was not saved.';

/**
 * "Save and back to dashboard". With a new address (not the account's own,
 * letter for letter) the change of address runs: the profile is marked
 * complete, the password re-authenticates, and only an accepted change stores
 * the pending address (trimmed, as the service received it) with its time and
 * opens the verification page. Otherwise the profile is marked complete, the
 * phone (and the selfie) stored, and the dashboard opened. A failed write ends
 * the save where it stands, says so, and leaves the page as typed.
 */
export async function saveProfile(model: ProfileFormModel, options: ProfileFormOptions, view: ViewState, router: VTRouter, appState: VTAppState): Promise<void> {
  try {
    await saveProfileSteps(model, options, view, router, appState);
  } catch (e) {
    console.log(`Saving the profile failed: ${errorText(e)}`);
    showPageSnackBar(failureMessage(NOT_SAVED, e));
    safeSetState(view);
  }
}

async function saveProfileSteps(model: ProfileFormModel, options: ProfileFormOptions, view: ViewState, router: VTRouter, appState: VTAppState): Promise<void> {
  // a selfie still uploading would otherwise be left out of the save
  if (model instanceof SelfieProfileFormModel) await model.uploads.settled();
  const ref = currentUserReference();
  if (!ref) return;
  // before anything is written (a new address past its limit the service refuses in its own words)
  const tooLong = textOverLimit([{ key: 'phone_number', value: model.updatePhoneTextController?.text ?? '', stored: currentUserRecord?.phoneNumber }]);
  if (tooLong) {
    showPageSnackBar(`${NOT_SAVED} ${overLimitText('Update Phone number', tooLong.limit)}`);
    return;
  }
  const db = getPlatform().db;
  const markComplete = async () => {
    if (currentUserRecord?.profileComplete !== true) await db.updateDoc(ref, createUsersRecordData({ profileComplete: true }));
  };
  const newEmail = model.updateTextFieldemailTextController?.text ?? '';

  if (newEmail !== '' && newEmail !== currentUserEmail()) {
    await markComplete();
    if (options.recheckAddressAfterMark && newEmail === currentUserEmail()) {
      appMessenger.showSnackBar({ text: 'Email update failed — please re-login to change email.', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
      safeSetState(view);
      return;
    }
    model.emailChangeResult = await reauthAndUpdateEmail(newEmail, model.currentpasswordfieldTextController?.text ?? '');
    if (!model.emailChangeResult) {
      await db.updateDoc(
        ref,
        createUsersRecordData({ ...phoneAndSelfie(model, true), pendingEmail: newEmail.trim(), pendingEmailSetAt: new Date() }),
      );
      appState.redirectToVerifyEmail = true;
      safeSetState(view);
      if (view.mounted) router.goNamed('VerifyEmail');
      return;
    }
    appMessenger.showSnackBar({ text: model.emailChangeResult, textColor: '#FFFFFF', backgroundColor: '#14181B', durationMs: 4000 });
    safeSetState(view);
    return;
  }

  await markComplete();
  await db.updateDoc(ref, createUsersRecordData(phoneAndSelfie(model, options.selfieUpload !== undefined)));
  if (view.mounted) router.goNamed(options.dashboardRoute);
}

/** "Click here to change password": the reset mail to the new address when one is typed, else to the account's. */
export async function sendProfilePasswordReset(model: ProfileFormModel): Promise<void> {
  const typed = model.updateTextFieldemailTextController?.text ?? '';
  const address = typed !== '' ? typed : (model.accountEmailTextController?.text ?? '');
  if (address === '') {
    appMessenger.showSnackBar({ text: 'Email required!' });
    return;
  }
  // after an authentication error only the manager's own message shows
  if (!(await authManager.resetPassword(address, messengerContext))) return;
  appMessenger.showSnackBar({ text: 'Password reset email sent!', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 2500 });
}

/** "Upload selfie": picker, format check, upload; the new address shows at once and is written by the save. A failed upload is told. */
export async function uploadProfileSelfie(model: SelfieProfileFormModel, view: ViewState): Promise<void> {
  await runPictureUploadTold({
    view,
    setReceivingField: (url) => (model.uploadedSelfieUrl = url),
    includeBlurHash: false,
    context: messengerContext,
    uploads: model.uploads,
  });
}

/** The page's controllers and focus nodes, each made once, with the texts of the signed-in user at this moment. */
export function makeFields(model: ProfileFormModel): void {
  if (!model.accountEmailTextController) model.startTextsFromRecord = currentUserRecord !== undefined;
  model.accountEmailTextController ??= new TextEditingController(currentUserEmail());
  model.accountEmailFocusNode ??= new FocusNode();
  model.accountPhoneTextController ??= new TextEditingController(currentPhoneNumber());
  model.accountPhoneFocusNode ??= new FocusNode();
  model.updateTextFieldemailTextController ??= new TextEditingController();
  model.updateTextFieldemailFocusNode ??= new FocusNode();
  model.currentpasswordfieldTextController ??= new TextEditingController();
  model.currentpasswordfieldFocusNode ??= new FocusNode();
  model.updatePhoneTextController ??= new TextEditingController(currentPhoneNumber());
  model.updatePhoneFocusNode ??= new FocusNode();
}

/**
 * A record of the signed-in user arrived. A page that opened before any had
 * arrived takes its start texts from the first one; the new phone input
 * follows the stored number until the user types in it.
 */
export function followRecord(model: ProfileFormModel, record: UsersRecord, company: CompanyField | undefined): void {
  if (!model.startTextsFromRecord) {
    model.startTextsFromRecord = true;
    if (model.accountEmailTextController) model.accountEmailTextController.text = record.email;
    if (model.accountPhoneTextController) model.accountPhoneTextController.text = record.phoneNumber;
    if (company) company.controller.text = companyText(record);
  }
  if (!model.updatePhoneEdited && model.updatePhoneTextController) model.updatePhoneTextController.text = record.phoneNumber;
}

/** The new e-mail input's pause: the draft takes the text, the password input shows or hides, and the reminder shows. */
export function onNewEmailChanged(model: ProfileFormModel, view: ViewState): void {
  VTDebouncer.debounce(NEW_EMAIL_DEBOUNCE_TAG, NEW_EMAIL_PAUSE_MS, () => {
    if (!view.mounted) return;
    safeSetState(view, () => (model.newEmailDraft = model.updateTextFieldemailTextController?.text ?? ''));
    appMessenger.showSnackBar({ text: 'Please confirm your password to change your email', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
  });
}

