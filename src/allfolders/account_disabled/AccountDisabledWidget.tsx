// The disabled-account page: it says so, signs the user out and shows how to reach support.
import LockOutlined from '@mui/icons-material/LockOutlined';
import { ContactsupportWidget } from '../../components/contactsupport/ContactsupportWidget';
import { useBlockBackGesture } from '../../vantle/nav/nav';
import { signOutNow } from '../../vantle/sign_out';
import { rebuildHostPage, safeSetState, usePageModel, useViewState, wrapWithModel } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';
import { AccountPage, accountButtonOptions } from '../../components/page_frame/PageFrame';
import { AccountDisabledModel } from './AccountDisabledModel';

/**
 * The flag that opens the support panel lives on the page model, so changing it redraws nothing by
 * itself: "Contact Support" has to set it inside safeSetState. The panel's own model is created in
 * the page model's initState and disposed with it, so hiding the panel would not discard that
 * model.
 */
export function AccountDisabledWidget() {
  const model = usePageModel(AccountDisabledModel, () => new AccountDisabledModel());
  // One view handle serves three uses: it tells signOutNow whether the page is still mounted, it
  // redraws the page after the flag changes, and it lets the support panel rebuild its host page.
  const view = useViewState();
  const theme = VantleTheme.of();
  useBlockBackGesture();
  // Only an unset flag falls back to true. An explicit false stays false and hides the panel,
  // which is why this is ?? and not ||.
  const showPanel = model.showSupportPanel ?? true;

  // Both buttons spread these options and then override them. The textStyle is spread a second
  // time inside each override, because a nested object is replaced whole and the shared text
  // settings would otherwise be lost.
  const button = accountButtonOptions(theme);
  return (
    <AccountPage backgroundColor={theme.secondaryBackground} padding="32px 24px" columnStyle={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <div
        style={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          backgroundColor: theme.alternate,
          border: `3px solid ${theme.error}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOutlined sx={{ color: theme.error, fontSize: 56 }} />
      </div>
      <h1 style={{ ...theme.headlineMedium, fontWeight: 700, color: '#FFFFFF', textAlign: 'center', margin: '8px 0 0' }}>Account Disabled</h1>
      <p style={{ ...theme.bodyMedium, color: theme.secondaryText, textAlign: 'center', margin: 0 }}>
        Your account has been temporarily disabled. Please contact an administrator for assistance.
      </p>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12, marginTop: 8 }}>
        <VTButtonWidget
          text="Sign Out"
          // at once, without asking
          onPressed={() => signOutNow(() => view.mounted)}
          options={{ ...button, color: theme.error, textStyle: { ...button.textStyle, color: '#FFFFFF' } }}
        />
        <VTButtonWidget
          text="Contact Support"
          onPressed={() => safeSetState(view, () => (model.showSupportPanel = true))}
          options={{ ...button, color: 'transparent', borderSide: { color: theme.error, width: 2 }, textStyle: { ...button.textStyle, color: theme.error } }}
        />
      </div>
      {showPanel ? (
        <div style={{ width: '100%', height: 215.52, backgroundColor: '#020617', display: 'flex', alignItems: 'center' }}>
          {wrapWithModel({ model: model.contactsupportModel, updateCallback: rebuildHostPage(view), child: <ContactsupportWidget /> })}
        </div>
      ) : null}
    </AccountPage>
  );
}
