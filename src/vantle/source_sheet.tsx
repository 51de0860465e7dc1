// The "Choose Source" sheet of the picture picker.
import type { CSSProperties } from 'react';
import { FontFamily } from './vantle_theme';
import type { MediaSource } from './upload_data';

/**
 * Draws a titled menu and hands the tapped choice to onChoose. It keeps no state and does not
 * close itself, so the caller has to do that in the callback, as selectMediaWithSourceBottomSheet
 * does by passing its close function. Title and buttons spread this shared style first, so that
 * their own values win.
 */
const row: CSSProperties = {
  display: 'block',
  width: '100%',
  minHeight: 60,
  padding: '0 16px',
  border: 0,
  margin: 0,
  backgroundColor: '#F5F5F5',
  fontFamily: FontFamily.roboto,
  fontSize: 20,
  textAlign: 'center',
};

/**
 * The zero border removes the browser's own hr line, leaving the one-pixel background as the
 * divider.
 */
const divider: CSSProperties = { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.12)', margin: 0, border: 0 };

export function SourceSheet({ onChoose }: { onChoose: (source: MediaSource) => void }) {
  return (
    <div style={{ backgroundColor: '#F5F5F5', paddingTop: 8, paddingBottom: 10 }} role="menu" aria-label="Choose Source">
      <div style={{ ...row, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 500, color: 'rgba(17, 20, 23, 0.65)' }}>Choose Source</div>
      <hr style={divider} />
      <button type="button" role="menuitem" style={{ ...row, fontWeight: 600, color: '#111417', cursor: 'pointer' }} onClick={() => onChoose('photoGallery')}>
        Gallery
      </button>
      <hr style={divider} />
      <button type="button" role="menuitem" style={{ ...row, fontWeight: 600, color: '#111417', cursor: 'pointer' }} onClick={() => onChoose('camera')}>
        Camera
      </button>
      <hr style={divider} />
    </div>
  );
}
