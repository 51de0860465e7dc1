// The e-mail verification page: it waits for the user to follow the mailed
// link, and is also the second step of an e-mail change, which it completes
// once the authentication service carries the new address.
import { useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import { useVTAppState, type VTAppState } from '../../app_state';
import {
  authManager,
  currentUserEmailVerified,
  currentUserRecord,
  currentUserReference,
  loggedIn,
} from '../../auth/firebase_auth/auth_util';
import { showAuthErrorSnack } from '../../auth/firebase_auth/firebase_auth_manager';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record';
import { getAuthEmail, reloadFirebaseUser } from '../../custom_code/actions/account_helpers';
import { getPlatform } from '../../platform';
import { AuthError } from '../../platform/ports';
import { DocumentReference } from '../../platform/values';
import { appMessenger, showPageSnackBar } from '../../vantle/messenger';
import { useBlockBackGesture, useVTRouter, type VTRouter } from '../../vantle/nav/nav';
import { AccountPage, accountButtonOptions } from '../../components/page_frame/PageFrame';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';
import { isAbandonedChange, sameAddress, VerifyEmailModel } from './VerifyEmailModel';

export interface VerifyEmailWidgetProps {
  /** the user came from the sign-in page with an e-mail change waiting */
  userbackfromlogin: boolean;
}

const NOT_VERIFIED = 'Email not verified! Please check your email';

/** After verification, by role and profile state; a plain go that replaces the stack. */
function goOnAfterVerification(router: VTRouter, view: ViewState): void {
  if (!view.mounted) return;
  const role = currentUserRecord?.role ?? '';
  const complete = currentUserRecord?.profileComplete ?? false;
  if (role === 'admin') router.goNamed(complete ? 'AdminDashboard' : 'adminProfileSetup');
  else router.goNamed(complete ? 'Dashboard' : 'ProfileSetup');
}

function goOnIfVerified(router: VTRouter, view: ViewState): void {
  if (currentUserEmailVerified()) goOnAfterVerification(router, view);
  else showPageSnackBar(NOT_VERIFIED);
}

/** "I've verified — Continue". `followed` is the latest record of the page's own live document. */
async function continueAction(model: VerifyEmailModel, followed: UsersRecord | undefined, view: ViewState, router: VTRouter, appState: VTAppState): Promise<void> {
  await authManager.refreshUser();
  if (!loggedIn()) return;
  await reloadFirebaseUser();
  const ref = currentUserReference();
  if (!ref) return;
  const pending = currentUserRecord?.pendingEmail ?? '';

  if (pending !== '') {
    model.authEmail = getAuthEmail();
    if (sameAddress(model.authEmail, followed?.pendingEmail ?? '')) {
      // the service has taken the new address
      appState.redirectToVerifyEmail = false;
      safeSetState(view);
      await getPlatform().db.updateDoc(ref, createUsersRecordData({ pendingEmail: '', email: model.authEmail }));
      goOnIfVerified(router, view);
      safeSetState(view);
      return;
    }
    if (!isAbandonedChange(followed ?? currentUserRecord)) {
      appMessenger.showSnackBar({
        text: 'Not verified yet',
        textColor: '#FFFFFF',
        backgroundColor: '#0F172A',
        textStyle: { fontSize: 30, fontWeight: 900 },
        durationMs: 4000,
      });
      safeSetState(view);
      return;
    }
    // its link has expired: the change can never complete, so it ends here
    appState.redirectToVerifyEmail = false;
    await getPlatform().db.updateDoc(ref, createUsersRecordData({ pendingEmail: '' }));
  } else if (appState.redirectToVerifyEmail) {
    appState.redirectToVerifyEmail = false;
  }
  goOnIfVerified(router, view);
}

async function resendAction(): Promise<void> {
  try {
    await authManager.sendEmailVerification();
  } catch (e) {
    // such as the server's limit of mails in a while: told as the sign-in pages tell a refusal
    if (!(e instanceof AuthError)) throw e;
    showAuthErrorSnack(appMessenger, e);
    return;
  }
  appMessenger.clearSnackBars();
  appMessenger.showSnackBar({
    text: 'Verification email resent. Please check your inbox/spam.',
    textColor: '#00C326',
    backgroundColor: '#FFFFFF',
    textStyle: { fontWeight: 500 },
    durationMs: 4050,
  });
}

/** The signed-in user's users document, live; undefined until a readable record arrives (and after an error). */
function useFollowedRecord(path: string | undefined, onRecord: (record: UsersRecord) => void): { record: UsersRecord | undefined; latest: () => UsersRecord | undefined } {
  const [record, setRecord] = useState<UsersRecord | undefined>(undefined);
  const latest = useRef<UsersRecord | undefined>(undefined);
  const onRecordRef = useRef(onRecord);
  useEffect(() => {
    onRecordRef.current = onRecord;
  });
  useEffect(() => {
    if (!path) return;
    const subscription = UsersRecord.getDocumentEvents(new DocumentReference(path)).subscribe({
      next: (event) => {
        const r = event.ok ? event.record : undefined;
        latest.current = r;
        setRecord(r);
        if (r) onRecordRef.current(r);
      },
      error: () => undefined,
    });
    return () => {
      subscription.unsubscribe();
      latest.current = undefined;
      setRecord(undefined);
    };
  }, [path]);
  return { record, latest: () => latest.current };
}

export function VerifyEmailWidget({ userbackfromlogin }: VerifyEmailWidgetProps) {
  const model = usePageModel(VerifyEmailModel, () => new VerifyEmailModel());
  const view = useViewState();
  const router = useVTRouter();
  const appState = useVTAppState();
  const theme = VantleTheme.of();
  useBlockBackGesture();

  const { record, latest } = useFollowedRecord(currentUserReference()?.path, (r) => {
    if (r.pendingEmail === '') {
      // no change waits: a flag left on this device must not send every later sign-in here
      if (appState.redirectToVerifyEmail) appState.redirectToVerifyEmail = false;
      return;
    }
    if (isAbandonedChange(r) && !sameAddress(getAuthEmail(), r.pendingEmail)) {
      // its link has expired: the change can never complete, so it ends at once
      appState.redirectToVerifyEmail = false;
      getPlatform()
        .db.updateDoc(r.reference, createUsersRecordData({ pendingEmail: '' }))
        .catch((e: unknown) => console.log(`Ending an expired e-mail change failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  });

  useAfterFirstFrame(() => {
    if (!userbackfromlogin) return;
    appMessenger.showSnackBar({
      text: 'Please tap I\u2019ve verified\u2019 to complete the email change.',
      textColor: '#FFFFFF',
      backgroundColor: '#262626',
      durationMs: 3550,
    });
  });

  if (!record) {
    return (
      <div style={{ minHeight: '100%', backgroundColor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: theme.primary }} aria-label="Loading" />
      </div>
    );
  }

  const button = accountButtonOptions(theme);
  return (
    <AccountPage backgroundColor="#FFFFFF" padding="32px 24px" columnStyle={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div
        style={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          backgroundColor: theme.accent1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MailOutlineOutlined sx={{ color: '#FFFFFF', fontSize: 52 }} />
      </div>
      <h1 style={{ ...theme.headlineSmall, margin: '24px 0 8px' }}>Verify your email</h1>
      <p style={{ ...theme.labelMedium, margin: '0 0 8px' }}>We&apos;ve sent a verification link to your email. Please click it to continue.</p>
      <p style={{ ...theme.labelMedium, margin: '0 0 28px' }}>Check spam/junk if you don&apos;t see it.</p>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <VTButtonWidget
          text="Resend verification email"
          onPressed={resendAction}
          options={{ ...button, color: '#FFFFFF', borderSide: { color: theme.primary, width: 1 }, textStyle: { ...button.textStyle, color: theme.primary } }}
        />
        <VTButtonWidget
          text="I've verified — Continue"
          onPressed={() => continueAction(model, latest(), view, router, appState)}
          options={{ ...button, color: theme.primary, textStyle: { ...button.textStyle, color: '#FFFFFF' } }}
        />
        <VTButtonWidget
          text="Back to Login"
          onPressed={() => router.goNamed('login')}
          options={{ ...button, color: 'transparent', textStyle: { ...button.textStyle, color: theme.secondaryText } }}
        />
      </div>
    </AccountPage>
  );
}
