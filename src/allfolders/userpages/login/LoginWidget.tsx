// The sign-in page: e-mail and password, then the page itself sends the user
// on: to the verification page while an e-mail change waits, else to the
// dashboard of their role.
import type { CSSProperties } from 'react';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { authManager, currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { appMessenger } from '../../../vantle/messenger';
import { goNamedAuth, prepareAuthEvent, pushNamedAuth, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { ParamType, serializeParam } from '../../../vantle/nav/serialization_util';
import { togglePasswordVisibility } from '../../../vantle/field_actions';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';
import { VTTextField } from '../../../vantle/vt_text_field';
import { AccountCard, AccountLogo, AccountPage, FullWidth, pageMessengerContext } from '../../../components/page_frame/PageFrame';
import { LoginModel } from './LoginModel';

/**
 * Where a signed-in user goes: with an e-mail change waiting, the
 * verification page (whatever the role); else the dashboard of the role. A
 * trainer is pushed above the sign-in page; everyone else replaces the stack.
 */
export function navigateAfterSignIn(router: VTRouter, mounted: boolean, appState: VTAppState): void {
  // Tested before the role, so an admin with a change waiting goes to the verification page too.
  // The return keeps the role's navigation from following it.
  if (appState.redirectToVerifyEmail) {
    // Gives /verify?userbackfromlogin=true, which tells that page that the user comes from signing
    // in.
    goNamedAuth('VerifyEmail', mounted, { queryParameters: { userbackfromlogin: serializeParam(true, ParamType.bool) } }, router);
    return;
  }
  // Read when the navigation happens, not when the page was drawn, because the record arrives with
  // the sign-in. No record and no role both become an empty text, which falls through to
  // Dashboard.
  const role = currentUserRecord?.role ?? '';
  // The comparison is exact: "admin" gives the stack AdminDashboard alone, "trainer" gives login
  // with TrainerDashboard above it, and "Admin" would count as any other role and give Dashboard.
  if (role === 'admin') goNamedAuth('AdminDashboard', mounted, {}, router);
  else if (role === 'trainer') void pushNamedAuth('TrainerDashboard', mounted, {}, router);
  else goNamedAuth('Dashboard', mounted, {}, router);
}

/** "Login": the sign-in, then the navigation. A failure the manager did not show is shown here. */
async function signIn(model: LoginModel, view: ViewState, router: VTRouter, appState: VTAppState): Promise<void> {
  // Comes before the sign-in because the auth state changes during the await below; called
  // afterwards, it would be too late for the change it prepares for.
  prepareAuthEvent(router);
  let user;
  try {
    // The texts go over as typed, and the manager trims the address. A controller that is not set
    // counts as an empty text.
    user = await authManager.signInWithEmail(pageMessengerContext, model.emailTextController?.text ?? '', model.passwordTextController?.text ?? '');
  } catch (e) {
    // not an authentication error (for example the users document could not be read)
    appMessenger.hideCurrentSnackBar();
    // The bar on screen is hidden first so that this message takes its place. A thrown value that
    // is no Error is turned into text, so throwing "offline" shows "Error: offline".
    appMessenger.showSnackBar({ text: `Error: ${e instanceof Error ? e.message : String(e)}` });
    return;
  }
  // No user and no exception means that the manager has shown its own message. The page stays as
  // it is, with both texts still in the fields.
  if (!user) return;
  // Mounted is read here, after the await, so it tells whether the page is still there now; a
  // value taken before the sign-in could be out of date.
  navigateAfterSignIn(router, view.mounted, appState);
}

/**
 * Ties the page to its model: the widget creates the controllers and focus nodes, the model keeps
 * them between renders and disposes of them. What is typed lives in the controllers, so signIn
 * reads the current texts from the model when the button is pressed.
 */
export function LoginWidget() {
  const model = usePageModel(LoginModel, () => new LoginModel());
  // Assigned once, on the first render. New objects on a later render would lose the typed text
  // and the focus, and the replaced ones would never reach the model's dispose.
  model.emailTextController ??= new TextEditingController();
  model.emailFocusNode ??= new FocusNode();
  model.passwordTextController ??= new TextEditingController();
  model.passwordFocusNode ??= new FocusNode();
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();
  // Negated so that an unset value also counts as hidden: both undefined and false keep the
  // password covered.
  const hidden = !model.loginPasswordFieldVisibility;

  const link: CSSProperties = {
    ...theme.bodyMedium,
    color: theme.primary,
    fontWeight: 600,
    background: 'none',
    border: 0,
    padding: 4,
    cursor: 'pointer',
  };

  // Submitting the form does nothing but stop the browser from reloading the page; the sign-in
  // hangs on the Login button. The e-mail field names the password field's focus node as its next
  // stop. Forgot password replaces this page, while Create account is pushed above it, so going
  // back from there returns here.
  return (
    <AccountPage>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <AccountLogo size={88} letters="DV" />
        <h1 style={{ ...theme.headlineSmall, margin: '16px 0 0', textAlign: 'center' }}>Welcome to Quillby</h1>
        <p style={{ ...theme.labelMedium, margin: '0 0 20px', textAlign: 'center' }}>Sign in to view your licences and certificates</p>
      </div>
      <AccountCard>
        <form id={model.formKey} noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <VTTextField
            id="login-email"
            label="Email"
            controller={model.emailTextController}
            focusNode={model.emailFocusNode}
            hint="name@example.com"
            keyboard="email"
            autoComplete="username"
            action="next"
            nextFocus={model.passwordFocusNode}
          />
          <VTTextField
            id="login-password"
            label="Password"
            controller={model.passwordTextController}
            focusNode={model.passwordFocusNode}
            hint="••••••••"
            autoComplete="current-password"
            action="done"
            obscure={{
              hidden,
              // Flips the field on the model by its name and hands over the view for the redraw;
              // hidden is then worked out again, which changes the field and its eye together.
              onToggle: () => togglePasswordVisibility(model, 'loginPasswordFieldVisibility', view),
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
            <button type="button" style={link} onClick={() => router.goNamed('passwordReset')}>
              Forgot password?
            </button>
          </div>
          <FullWidth>
            <VTButtonWidget
              text="Login"
              onPressed={() => signIn(model, view, router, appState)}
              options={{ height: 48, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
            />
          </FullWidth>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} aria-hidden="true">
            <div style={{ flex: 1, height: 1, backgroundColor: theme.borderColor }} />
            <span style={{ ...theme.labelSmall }}>OR</span>
            <div style={{ flex: 1, height: 1, backgroundColor: theme.borderColor }} />
          </div>
          <button
            type="button"
            onClick={() => void router.pushNamed('signup')}
            style={{ ...theme.bodyMedium, background: 'none', border: 0, padding: 4, cursor: 'pointer', textAlign: 'center' }}
          >
            <span style={{ color: theme.secondaryText }}>Don&apos;t have an account? </span>
            <span style={{ color: theme.primary, fontWeight: 600 }}>Create account</span>
          </button>
        </form>
      </AccountCard>
    </AccountPage>
  );
}
