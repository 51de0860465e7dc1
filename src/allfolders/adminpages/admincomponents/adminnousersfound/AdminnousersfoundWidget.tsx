// The empty state of the user lists (the trainee lookup and the administrators'
// user list): the same card whether or not the list was searched.
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import { useComponentModel } from '../../../../vantle/vantle_model';
import { TextStyleHelper, VantleTheme, VTFonts } from '../../../../vantle/vantle_theme';
import { AdminnousersfoundModel } from './AdminnousersfoundModel';

export function AdminnousersfoundWidget() {
  // The returned model is not used. The call is made for its lifetime alone: a model is made when
  // the card appears and disposed when the card goes, which the card's test counts on.
  useComponentModel(AdminnousersfoundModel, () => new AdminnousersfoundModel());
  const theme = VantleTheme.of();
  // The status role lets a screen reader announce the message when a search leaves the list empty,
  // without moving the focus. The test also finds the card by this role and reads both texts as
  // one string, so their order matters.
  return (
    <div style={{ padding: 32 }}>
      <div
        role="status"
        style={{
          width: '100%',
          boxSizing: 'border-box',
          backgroundColor: '#FFFFFF',
          borderRadius: 12,
          boxShadow: '0 2px 4px rgba(15, 23, 42, 0.08)',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          textAlign: 'center',
        }}
      >
        <PeopleOutlined sx={{ fontSize: 48, color: theme.secondaryText }} />
        <div style={TextStyleHelper.override(theme.bodyLarge, { font: VTFonts.inter({ fontWeight: 600 }), fontSize: 16 })}>No users found</div>
        <div style={TextStyleHelper.override(theme.bodyMedium, { font: VTFonts.inter(), fontSize: 14, color: theme.secondaryText })}>
          Try adjusting your search criteria
        </div>
      </div>
    </div>
  );
}
