// The small dark panel with the support address and what to quote in a mail.
import { appSettings } from '../../platform/settings';
import { useComponentModel } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { ContactsupportModel } from './ContactsupportModel';

export function ContactsupportWidget() {
  // the model its page hands over, else its own (released when the panel goes)
  useComponentModel(ContactsupportModel, () => new ContactsupportModel());
  const theme = VantleTheme.of();
  return (
    <div
      style={{
        backgroundColor: theme.secondaryBackground,
        border: `1px solid ${theme.alternate}`,
        borderRadius: 12,
        padding: 16,
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <span style={{ ...theme.bodyLarge, color: '#FFFFFF', fontWeight: 700 }}>Need help?</span>
      <span style={{ ...theme.bodyMedium, color: theme.primary, wordBreak: 'break-word' }}>{appSettings().supportEmailDisplayed}</span>
      <span style={{ ...theme.bodySmall, color: theme.secondaryText }}>Please include your email address and/or DV number.</span>
    </div>
  );
}
