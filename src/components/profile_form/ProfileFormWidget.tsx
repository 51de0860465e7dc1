// The profile set-up page that trainees, trainers and administrators share:
// the selfie, the account details as the app holds them, a new e-mail address
// (confirmed with the current password and verified by mail), a new phone
// number and a password-reset mail. The pages differ only in their options.
import { useEffect, useRef, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useVTAppState, type VTAppState } from '../../app_state';
import {
  authenticatedUserStream,
  authManager,
  currentPhoneNumber,
  currentUserEmail,
  currentUserRecord,
  currentUserReference,
} from '../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../auth/firebase_auth/auth_user_stream_widget';
import type { MessengerContext } from '../../auth/messenger_port';
import { createUsersRecordData, type UsersRecord } from '../../backend/schema/users_record';
import { reauthAndUpdateEmail } from '../../custom_code/actions/account_helpers';
import { getPlatform } from '../../platform';
import { VTDebouncer } from '../../vantle/debouncer';
import { appMessenger } from '../../vantle/messenger';
import { useVTRouter, type VTRouter } from '../../vantle/nav/nav';
import { currentUserFullNameText, profileIncompleteReminder, togglePasswordVisibility } from '../../vantle/page_actions';
import { RoundPicture } from '../../vantle/round_picture';
import { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { runPictureUpload } from '../../vantle/upload_steps';
import { safeSetState, useAfterFirstFrame, useViewState, type ViewState } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';
import { VTTextField } from '../../vantle/vt_text_field';
import { onOuterTap } from '../../allfolders/userpages/login/account_form';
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
function selfieToWrite(model: ProfileFormModel): string {
  const uploaded = model instanceof SelfieProfileFormModel ? model.uploadedSelfieUrl : '';
  return uploaded !== '' ? uploaded : (currentUserRecord?.selfieUrl ?? '');
}

/** The update of a save: the phone as typed, and the selfie only when there is one, so a save never wipes a stored picture. */
function phoneAndSelfie(model: ProfileFormModel, withSelfie: boolean): { phoneNumber: string; selfieUrl?: string } {
  const selfie = withSelfie ? selfieToWrite(model) : '';
  return { phoneNumber: model.updatePhoneTextController?.text ?? '', ...(selfie !== '' ? { selfieUrl: selfie } : {}) };
}

/**
 * "Save and back to dashboard". With a new address (not the account's own,
 * letter for letter) the change of address runs: the profile is marked
 * complete, the password re-authenticates, and only an accepted change stores
 * the pending address (trimmed, as the service received it) with its time and
 * opens the verification page. Otherwise the profile is marked complete, the
 * phone (and the selfie) stored, and the dashboard opened. A failed write ends
 * the save where it stands.
 */
export async function saveProfile(model: ProfileFormModel, options: ProfileFormOptions, view: ViewState, router: VTRouter, appState: VTAppState): Promise<void> {
  // a selfie still uploading would otherwise be left out of the save
  if (model instanceof SelfieProfileFormModel) await model.uploads.settled();
  const ref = currentUserReference();
  if (!ref) return;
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

/** "Upload selfie": picker, format check, upload; the new address shows at once and is written by the save. */
export async function uploadProfileSelfie(model: SelfieProfileFormModel, view: ViewState): Promise<void> {
  await runPictureUpload({
    view,
    setReceivingField: (url) => (model.uploadedSelfieUrl = url),
    includeBlurHash: false,
    context: messengerContext,
    uploads: model.uploads,
  });
}

/** The page's controllers and focus nodes, each made once, with the texts of the signed-in user at this moment. */
function makeFields(model: ProfileFormModel): void {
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
function followRecord(model: ProfileFormModel, record: UsersRecord, company: CompanyField | undefined): void {
  if (!model.startTextsFromRecord) {
    model.startTextsFromRecord = true;
    if (model.accountEmailTextController) model.accountEmailTextController.text = record.email;
    if (model.accountPhoneTextController) model.accountPhoneTextController.text = record.phoneNumber;
    if (company) company.controller.text = companyText(record);
  }
  if (!model.updatePhoneEdited && model.updatePhoneTextController) model.updatePhoneTextController.text = record.phoneNumber;
}

/** The new e-mail input's pause: the draft takes the text, the password input shows or hides, and the reminder shows. */
function onNewEmailChanged(model: ProfileFormModel, view: ViewState): void {
  VTDebouncer.debounce(NEW_EMAIL_DEBOUNCE_TAG, NEW_EMAIL_PAUSE_MS, () => {
    if (!view.mounted) return;
    safeSetState(view, () => (model.newEmailDraft = model.updateTextFieldemailTextController?.text ?? ''));
    appMessenger.showSnackBar({ text: 'Please confirm your password to change your email', textColor: '#0F172A', backgroundColor: '#FFFFFF', durationMs: 4000 });
  });
}

function Card({ title, children }: { title?: string; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <section
      style={{
        width: '70%',
        alignSelf: 'center',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${theme.borderColor}`,
        borderRadius: 16,
        boxShadow: '0 2px 8px rgba(15, 23, 42, 0.06)',
        padding: 16,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      {title ? <h2 style={{ ...theme.titleMedium, margin: 0 }}>{title}</h2> : null}
      {children}
    </section>
  );
}

function Dots() {
  const theme = VantleTheme.of();
  const dot = (color: string) => <span style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: color, display: 'inline-block' }} />;
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', gap: 3, marginLeft: 6, alignSelf: 'flex-end', marginBottom: 6 }}>
      {dot(theme.primary)}
      {dot(theme.primary)}
      {dot(theme.alternate)}
    </span>
  );
}

function Selfie({ model }: { model: ProfileFormModel }) {
  return (
    <div style={{ alignSelf: 'center' }}>
      <AuthUserStreamWidget builder={() => <RoundPicture imageUrl={selfieToWrite(model)} fadeMs={300} alt="Your selfie" />} />
    </div>
  );
}

export interface ProfileFormWidgetProps {
  model: ProfileFormModel;
  options: ProfileFormOptions;
  /** the trainee page's company row */
  company?: CompanyField;
}

export function ProfileFormWidget({ model, options, company }: ProfileFormWidgetProps) {
  makeFields(model);
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();

  const companyRef = useRef(company);
  companyRef.current = company;

  useAfterFirstFrame(profileIncompleteReminder);
  useEffect(() => {
    if (currentUserRecord) followRecord(model, currentUserRecord, companyRef.current);
    const subscription = authenticatedUserStream.subscribe({
      next: (record) => {
        if (record) followRecord(model, record, companyRef.current);
      },
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [model]);

  const label = { ...theme.bodyMedium, fontWeight: 500, margin: '0 0 6px' };
  const selfieModel = model instanceof SelfieProfileFormModel ? model : undefined;
  const showPassword = (model.newEmailDraft ?? '') !== '';

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#FFFFFF' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px', minHeight: 60, backgroundColor: '#FFFFFF' }}>
        <VantleIconButton
          icon={<ArrowBack sx={{ color: theme.primaryText }} />}
          ariaLabel="Back"
          buttonSize={44}
          borderRadius={22}
          borderColor={theme.alternate}
          borderWidth={2}
          onPressed={() => void router.pushNamed(options.dashboardRoute)}
        />
        <h1 style={{ ...theme.titleLarge, margin: 0, display: 'flex' }}>
          {options.greeting}
          <Dots />
        </h1>
      </header>
      <main
        style={{
          maxWidth: 1300,
          margin: '0 auto',
          // room below the save button for a snack bar
          padding: '8px 0 96px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ width: '70%', alignSelf: 'center' }}>
          <h2 style={{ ...theme.headlineSmall, margin: 0 }}>Complete your profile</h2>
          <p style={{ ...theme.labelMedium, margin: '4px 0 0' }}>Add a selfie and confirm your details.</p>
        </div>

        <Card>
          <Selfie model={model} />
          {selfieModel && options.selfieUpload ? (
            <VTButtonWidget
              text="Upload selfie"
              onPressed={() => uploadProfileSelfie(selfieModel, view)}
              options={{
                height: 44,
                color: theme.primary,
                textStyle: { ...theme.titleSmall, color: '#FFFFFF' },
                borderRadius: 12,
                elevation: 0,
                borderSide: options.selfieUpload.outlined ? { color: theme.accent2, width: 2 } : undefined,
              }}
            />
          ) : null}
          <p style={{ ...theme.labelMedium, margin: 0, textAlign: 'center' }}>Your photo will appear on your digital licence.</p>
        </Card>

        <Card title="Account Details">
          <div>
            <p style={label}>Full name</p>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                border: `1px solid ${theme.borderColor}`,
                borderRadius: 12,
                padding: '14px 16px',
                backgroundColor: '#FFFFFF',
              }}
            >
              <span style={{ ...theme.bodyMedium, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} data-testid="profile-full-name">
                <AuthUserStreamWidget builder={currentUserFullNameText} />
              </span>
              <LockOutlined sx={{ color: theme.secondaryText, fontSize: 18 }} />
            </div>
          </div>
          <VTTextField
            id="profile-account-email"
            label="Email address"
            controller={model.accountEmailTextController!}
            focusNode={model.accountEmailFocusNode!}
            readOnly
            action="done"
          />
          <AuthUserStreamWidget
            builder={() => (
              <VTTextField
                id="profile-account-phone"
                label="Phone number"
                controller={model.accountPhoneTextController!}
                focusNode={model.accountPhoneFocusNode!}
                readOnly
                action="done"
              />
            )}
          />
          {company ? (
            <AuthUserStreamWidget
              builder={() => (
                <VTTextField id="profile-account-company" label="Company/Employer" controller={company.controller} focusNode={company.focusNode} readOnly action="done" />
              )}
            />
          ) : null}
        </Card>

        <Card title="Update Account Details">
          <VTTextField
            id="profile-new-email"
            label="Update Email Address"
            controller={model.updateTextFieldemailTextController!}
            focusNode={model.updateTextFieldemailFocusNode!}
            hint="Update your email here"
            keyboard="email"
            autoComplete="email"
            action="done"
            onChanged={() => onNewEmailChanged(model, view)}
          />
          {showPassword ? (
            <VTTextField
              id="profile-current-password"
              label="Current password"
              controller={model.currentpasswordfieldTextController!}
              focusNode={model.currentpasswordfieldFocusNode!}
              hint="Enter currrent password"
              autoComplete="current-password"
              action="done"
              obscure={{
                hidden: !model.currentpasswordfieldVisibility,
                onToggle: () => togglePasswordVisibility(model, 'currentpasswordfieldVisibility', view),
              }}
            />
          ) : null}
          <AuthUserStreamWidget
            builder={() => (
              <VTTextField
                id="profile-new-phone"
                label="Update Phone number"
                controller={model.updatePhoneTextController!}
                focusNode={model.updatePhoneFocusNode!}
                keyboard="phone"
                autoComplete="tel"
                action="done"
                onChanged={() => (model.updatePhoneEdited = true)}
              />
            )}
          />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <p style={{ ...label, margin: 0 }}>Update Password</p>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <VTButtonWidget
                text="Click here to change password"
                onPressed={() => sendProfilePasswordReset(model)}
                options={{ height: 44, padding: '0 20px', color: '#0F172A', textStyle: { ...theme.bodyMedium, fontWeight: 600, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
              />
            </div>
          </div>
        </Card>

        <div style={{ width: '70%', alignSelf: 'center', display: 'flex', flexDirection: 'column' }}>
          <VTButtonWidget
            text="Save and back to dashboard"
            icon={<DashboardOutlined sx={{ color: '#FFFFFF' }} />}
            onPressed={() => saveProfile(model, options, view, router, appState)}
            options={{ height: 50, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
          />
        </div>
      </main>
    </div>
  );
}
