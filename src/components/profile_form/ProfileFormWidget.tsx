// The profile set-up page that trainees, trainers and administrators share:
// the selfie, the account details as the app holds them, a new e-mail address
// (confirmed with the current password and verified by mail), a new phone
// number and a password-reset mail. The pages differ only in their options.
import { useEffect, useRef, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useVTAppState } from '../../app_state';
import { authenticatedUserStream, currentUserRecord } from '../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../auth/firebase_auth/auth_user_stream_widget';
import { useVTRouter } from '../../vantle/nav/nav';
import { currentUserFullNameText, profileIncompleteReminder, togglePasswordVisibility } from '../../vantle/page_actions';
import { RoundPicture } from '../../vantle/round_picture';
import { useAfterFirstFrame, useViewState } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';
import { VTTextField } from '../../vantle/vt_text_field';
import { onOuterTap } from '../page_frame/PageFrame';
import { SelfieProfileFormModel, type ProfileFormModel } from './ProfileFormModel';
import { followRecord, makeFields, onNewEmailChanged, saveProfile, selfieToWrite, sendProfilePasswordReset, uploadProfileSelfie, type CompanyField, type ProfileFormOptions } from './profile_form_actions';

export { companyText, NEW_EMAIL_DEBOUNCE_TAG, type CompanyField, type ProfileFormOptions } from './profile_form_actions';

/**
 * Renders the form from a model the caller owns and leaves the work to the functions in
 * profile_form_actions. On each render the model's controllers are made ready first, then the
 * inputs are bound to them; an effect passes the signed-in user's record, and each later one, to
 * followRecord, which updates those same controllers. Input events and buttons hand the model to
 * an action, with the view, router or app state where it needs them. The pieces below are layout
 * helpers that keep no state of their own.
 */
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

/**
 * Two dots take the primary colour and the last the alternate one. They sit inside the page's h1,
 * so aria-hidden keeps them out of the heading's accessible name, which stays the greeting alone.
 */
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

/**
 * The picture's address is worked out inside the builder, not before it, so each run of the
 * builder asks selfieToWrite again and can pick up a new upload or a changed record.
 */
function Selfie({ model }: { model: ProfileFormModel }) {
  return (
    <div style={{ alignSelf: 'center' }}>
      <AuthUserStreamWidget builder={() => <RoundPicture imageUrl={selfieToWrite(model)} fadeMs={300} alt="Your selfie" />} />
    </div>
  );
}

/**
 * The caller creates the model and this component writes to it. For the selfie button the caller
 * must supply both a SelfieProfileFormModel and `options.selfieUpload`; with just one of them the
 * button is left out.
 */
export interface ProfileFormWidgetProps {
  model: ProfileFormModel;
  options: ProfileFormOptions;
  /** the trainee page's company row */
  company?: CompanyField;
}

/**
 * A trainee page passes `company` and a plain ProfileFormModel, which gives the company row and no
 * upload button. Trainer and administrator pages do the reverse.
 */
export function ProfileFormWidget({ model, options, company }: ProfileFormWidgetProps) {
  // This has to come before the markup: the controllers and focus nodes are optional on the model,
  // and the `!` on each of them below relies on this call having filled them. It runs on every
  // render, so replacing a field that already exists would lose what the user has typed.
  makeFields(model);
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();

  // The ref carries the latest `company` into the effect below without making it a dependency. As
  // a dependency, a company object built anew by the caller on each render would end and restart
  // the subscription each time.
  const companyRef = useRef(company);
  companyRef.current = company;

  // The reminder is a snack bar shown when the profile is not marked complete; it is started from
  // a hook and not during render because showing it is a side effect.
  useAfterFirstFrame(profileIncompleteReminder);
  // The effect depends on the model alone, so it runs again only when the page is given another
  // one.
  useEffect(() => {
    // The record already held is applied first, so the fields need not wait for the stream to
    // emit. When there is none yet, the first record from the stream supplies the texts.
    if (currentUserRecord) followRecord(model, currentUserRecord, companyRef.current);
    const subscription = authenticatedUserStream.subscribe({
      // An empty record, as when nobody is signed in, is skipped, so the fields keep the texts
      // they have and are not blanked.
      next: (record) => {
        if (record) followRecord(model, record, companyRef.current);
      },
      // An error on the stream changes nothing on the page: the inputs stay as the last record or
      // the user left them.
      error: () => undefined,
    });
    // Ending the subscription on unmount or on a change of model keeps later records from being
    // written into a model whose controllers may already be disposed.
    return () => subscription.unsubscribe();
  }, [model]);

  // Used for the two captions that do not belong to a VTTextField. "Update Password" sets the
  // margin back to 0 because its column already spaces its children with a gap.
  const label = { ...theme.bodyMedium, fontWeight: 500, margin: '0 0 6px' };
  // The instanceof test also narrows the type, so uploadProfileSelfie receives a model that really
  // has `uploadedSelfieUrl` and `uploads`.
  const selfieModel = model instanceof SelfieProfileFormModel ? model : undefined;
  const showPassword = (model.newEmailDraft ?? '') !== '';

  // Clicks on the inputs and buttons bubble up to this outer div as well; onOuterTap ignores those
  // and takes the focus away for clicks that land elsewhere.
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
                // The flag means "shown in clear", so `hidden` is its negation: initState sets it
                // to false, which gives hidden = true until the first toggle. The flag is passed
                // by name as a string, so renaming the model's field means changing it here too.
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
