// The card a licence list shows in place of its cards when it holds no licence.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { useComponentModel } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { makeNolicenceyetModel, NolicenceyetModel } from './NolicenceyetModel';

/**
 * Draws a fixed card, an icon above two lines of text, in the theme's colours; it takes no props
 * and holds no condition, so the component that renders it decides when a list counts as empty.
 */
export function NolicenceyetWidget() {
  // The model that comes back is dropped because nothing below reads it. As a hook, the call has
  // to stay unconditional, ahead of the returned markup.
  useComponentModel(NolicenceyetModel, makeNolicenceyetModel);
  const theme = VantleTheme.of();
  return (
    <div
      data-testid="no-licence-yet"
      style={{
        margin: 24,
        padding: 24,
        backgroundColor: theme.alternate,
        border: `1px solid ${theme.accent4}`,
        borderRadius: 12,
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.12), 0 1px 2px rgba(15, 23, 42, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
      }}
    >
      <DescriptionOutlined sx={{ fontSize: 48, color: theme.secondaryText }} />
      <span style={{ ...theme.titleMedium, fontWeight: 600 }}>No licence yet</span>
      <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>Your training provider will add your details after your course.</span>
    </div>
  );
}
