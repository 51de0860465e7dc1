// The password reset page: the service mails a reset link to the address,
// and the page returns to the sign-in page.
import { authManager } from '../../auth/firebase_auth/auth_util';
import { appMessenger, showPageSnackBar } from '../../vantle/messenger';
import { usePageEntry, useVTRouter, type PageEntry, type VTRouter } from '../../vantle/nav/nav';
import { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { usePageModel, useViewState, type ViewState } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';
import { VTTextField } from '../../vantle/vt_text_field';
import { AccountCard, AccountPage, FullWidth, pageMessengerContext } from '../../components/page_frame/PageFrame';
import { PasswordResetModel } from './PasswordResetModel';

/** How long the page waits after its message before it returns to the sign-in page. */
export const RETURN_TO_LOGIN_MS = 3000;

/** "Send reset link". */
async function sendResetLink(model: PasswordResetModel, view: ViewState, router: VTRouter, entry: PageEntry | null): Promise<void> {
  // exactly empty: a field of blanks goes to the service as typed
  const email = model.emailTextController?.text ?? '';
  if (email === '') {
    appMessenger.showSnackBar({ text: 'Email required!' });
    return;
  }
  await authManager.resetPassword(email, pageMessengerContext);
  // the same whether or not an account exists for the address
  showPageSnackBar('If an account exists for this email, a reset link has been sent.', 3150);
  await new Promise((resolve) => setTimeout(resolve, RETURN_TO_LOGIN_MS));
  // not when the user has left the page meanwhile
  if (!view.mounted || (entry && router.top.key !== entry.key)) return;
  router.goNamed('login');
}

export function PasswordResetWidget() {
  const model = usePageModel(PasswordResetModel, () => new PasswordResetModel());
  model.emailTextController ??= new TextEditingController();
  model.emailFocusNode ??= new FocusNode();
  const view = useViewState();
  const router = useVTRouter();
  const entry = usePageEntry();
  const theme = VantleTheme.of();

  return (
    <AccountPage>
      <AccountCard>
        <div style={{ textAlign: 'center' }}>
          <h1 style={{ ...theme.headlineSmall, margin: '4px 0 8px' }}>Reset your password</h1>
          <p style={{ ...theme.labelMedium, margin: '0 0 20px' }}>Enter your email address and we&apos;ll send you a link to reset your password.</p>
        </div>
        <form id={model.formKey} noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <VTTextField
            id="password-reset-email"
            floatingLabel="Email address"
            controller={model.emailTextController}
            focusNode={model.emailFocusNode}
            hint="name@example.com"
            keyboard="email"
            autoComplete="email"
            action="done"
            autoFocus
          />
          <FullWidth>
            <VTButtonWidget
              text="Send reset link"
              onPressed={() => sendResetLink(model, view, router, entry)}
              options={{ height: 48, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
            />
          </FullWidth>
        </form>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
          <button
            type="button"
            onClick={() => router.goNamed('login')}
            style={{ ...theme.bodyMedium, color: theme.primary, fontWeight: 600, background: 'none', border: 0, padding: 4, cursor: 'pointer' }}
          >
            Back to login
          </button>
        </div>
      </AccountCard>
    </AccountPage>
  );
}
