// The sign-up page: a trainee opens an account, completes its users document,
// gets the verification mail and goes on to the verification page.
import { authManager } from '../../auth/firebase_auth/auth_util';
import { overLimitText, textOverLimit } from '../../backend/schema/user_text_limits';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record';
import { getPlatform } from '../../platform';
import { serverTimestamp } from '../../platform/values';
import { getFirstNameFromFullName } from '../../vantle/custom_functions';
import { appMessenger } from '../../vantle/messenger';
import { prepareAuthEvent, pushNamedAuth, useVTRouter, type VTRouter } from '../../vantle/nav/nav';
import { togglePasswordVisibility } from '../../vantle/page_actions';
import { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { usePageModel, useViewState, type ViewState } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';
import { VTTextField } from '../../vantle/vt_text_field';
import { AccountCard, AccountLogo, AccountPage, FullWidth, pageMessengerContext } from '../../components/page_frame/PageFrame';
import { SignupModel } from './SignupModel';

/** The fields' labels, by the users document's key each one fills. */
const FIELD_LABELS: Record<'fullName' | 'email' | 'phone_number' | 'company', string> = {
  fullName: 'Full name',
  email: 'Email',
  phone_number: 'Phone number',
  company: 'Company Name/Employer',
};

/** "Create Account", step by step; each step is awaited before the next. */
async function createAccount(model: SignupModel, view: ViewState, router: VTRouter): Promise<void> {
  const fullName = model.fullNameTextController?.text ?? '';
  const email = model.emailTextController?.text ?? '';
  const phone = model.phoneNumberTextController?.text ?? '';
  const company = model.companyNameTextController?.text ?? '';
  const password = model.passwordTextController?.text ?? '';
  const confirmation = model.confirmPasswordTextController?.text ?? '';

  // nothing is trimmed: a field of blanks counts as filled
  if ([fullName, email, phone, password, confirmation, company].some((t) => t === '')) {
    appMessenger.showSnackBar({ text: 'Please complete all fields!', textColor: '#FE0606', backgroundColor: '#FFFFFF', durationMs: 2000 });
    return;
  }
  // before the account is made: its users document could not take a text past its limit
  const tooLong = textOverLimit([
    { key: 'fullName', value: fullName },
    { key: 'email', value: email.trim() },
    { key: 'phone_number', value: phone },
    { key: 'company', value: company },
  ]);
  if (tooLong) {
    appMessenger.showSnackBar({ text: overLimitText(FIELD_LABELS[tooLong.key], tooLong.limit) });
    return;
  }
  prepareAuthEvent(router);
  if (password !== confirmation) {
    appMessenger.showSnackBar({ text: "Passwords don't match!" });
    return;
  }

  const user = await authManager.createAccountWithEmail(pageMessengerContext, email, password);
  if (!user?.uid) return;

  await getPlatform().db.updateDoc(UsersRecord.collection.doc(user.uid), {
    ...createUsersRecordData({
      fullName,
      // the address the account was made with
      email: email.trim(),
      role: 'operator',
      phoneNumber: phone,
      firstName: getFirstNameFromFullName(fullName),
      company,
      isActive: true,
    }),
    createdAt: serverTimestamp(),
  });
  await authManager.sendEmailVerification();
  void pushNamedAuth('VerifyEmail', view.mounted, {}, router);
}

export function SignupWidget() {
  const model = usePageModel(SignupModel, () => new SignupModel());
  model.fullNameTextController ??= new TextEditingController();
  model.fullNameFocusNode ??= new FocusNode();
  model.emailTextController ??= new TextEditingController();
  model.emailFocusNode ??= new FocusNode();
  model.phoneNumberTextController ??= new TextEditingController();
  model.phoneNumberFocusNode ??= new FocusNode();
  model.companyNameTextController ??= new TextEditingController();
  model.companyNameFocusNode ??= new FocusNode();
  model.passwordTextController ??= new TextEditingController();
  model.passwordFocusNode ??= new FocusNode();
  model.confirmPasswordTextController ??= new TextEditingController();
  model.confirmPasswordFocusNode ??= new FocusNode();
  const view = useViewState();
  const router = useVTRouter();
  const theme = VantleTheme.of();

  return (
    <AccountPage>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <AccountLogo size={80} />
        <h1 style={{ ...theme.headlineSmall, margin: '16px 0 0', textAlign: 'center' }}>Create your Dovecrest account</h1>
        <p style={{ ...theme.labelMedium, margin: '0 0 20px', textAlign: 'center' }}>Track your licences and certificates in one place.</p>
      </div>
      <AccountCard>
        <form id={model.formKey} noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <VTTextField
            id="signup-full-name"
            label="Full name"
            controller={model.fullNameTextController}
            focusNode={model.fullNameFocusNode}
            keyboard="name"
            autoComplete="name"
            action="next"
            nextFocus={model.emailFocusNode}
          />
          <VTTextField
            id="signup-email"
            label="Email"
            controller={model.emailTextController}
            focusNode={model.emailFocusNode}
            hint="name@example.com"
            keyboard="email"
            autoComplete="email"
            action="next"
            nextFocus={model.phoneNumberFocusNode}
          />
          <VTTextField
            id="signup-phone"
            label="Phone number"
            controller={model.phoneNumberTextController}
            focusNode={model.phoneNumberFocusNode}
            hint="e.g. 07774444555"
            keyboard="email"
            autoComplete="tel"
            action="next"
            nextFocus={model.companyNameFocusNode}
          />
          <VTTextField
            id="signup-company"
            label="Company Name/Employer"
            controller={model.companyNameTextController}
            focusNode={model.companyNameFocusNode}
            hint="E.g. somethingwarehouse LTD"
            keyboard="email"
            autoComplete="organization"
            action="next"
            nextFocus={model.passwordFocusNode}
          />
          <VTTextField
            id="signup-password"
            label="Password"
            controller={model.passwordTextController}
            focusNode={model.passwordFocusNode}
            autoComplete="new-password"
            action="next"
            nextFocus={model.confirmPasswordFocusNode}
            obscure={{
              hidden: !model.passwordFieldVisibility,
              onToggle: () => togglePasswordVisibility(model, 'passwordFieldVisibility', view),
            }}
          />
          <VTTextField
            id="signup-confirm-password"
            label="Confirm password"
            controller={model.confirmPasswordTextController}
            focusNode={model.confirmPasswordFocusNode}
            autoComplete="new-password"
            action="done"
            obscure={{
              hidden: !model.confirmpasswordFieldVisibility,
              onToggle: () => togglePasswordVisibility(model, 'confirmpasswordFieldVisibility', view),
            }}
          />
          <FullWidth>
            <VTButtonWidget
              text="Create Account"
              onPressed={() => createAccount(model, view, router)}
              options={{ height: 48, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
            />
          </FullWidth>
        </form>
      </AccountCard>
      <p style={{ ...theme.labelSmall, textAlign: 'center', margin: '16px 0 8px' }}>By creating an account, you agree to our Terms &amp; Privacy Policy.</p>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
        <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>Already have an account?</span>
        <button
          type="button"
          onClick={() => void router.pushNamed('login')}
          style={{ ...theme.bodyMedium, color: theme.primary, fontWeight: 600, background: 'none', border: 0, padding: 4, cursor: 'pointer' }}
        >
          Login
        </button>
      </div>
    </AccountPage>
  );
}
