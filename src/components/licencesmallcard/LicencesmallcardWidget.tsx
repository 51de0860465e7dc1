// The licence card of every licence list: one licences document, coloured
// when the licence has expired or was resubmitted, with a chevron that opens
// the staff licence detail (a trainee's own tap for a trainee). A list that
// follows its licences live hands each card its record: the card draws it at
// once and the list's one live query keeps it current. A card given only a
// reference follows that document itself.
import { createContext, useContext, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { LicencesRecord } from '../../backend/schema/licences_record';
import type { DocumentReference } from '../../platform/values';
import { useLiveRecord } from '../../vantle/use_live_record';
import { useComponentModel } from '../../vantle/vantle_model';
import { VantleTheme } from '../../vantle/vantle_theme';
import { openLicenceFromChevron } from './licence_card_actions';
import { licenceCardColour, licenceCardLabelColour, licenceCardTexts, licenceStatusChip, LicencesmallcardModel, makeLicencesmallcardModel } from './LicencesmallcardModel';

export interface LicencesmallcardWidgetProps {
  /** the licences document to show */
  licenceDocRef: DocumentReference;
  /**
   * the document's record as the list's live query delivered it: drawn as it
   * is, with no stream of the card's own (the list draws the card again with
   * each new result, and leaves it out once the licence is gone)
   */
  licence?: LicencesRecord;
}

/** Set by a list's tap area around the card: the area is then the one control, and the chevron answers taps only. */
const InsideTapArea = createContext(false);

const VALUE = '#0F172A';
/** A card's height with the space above and below it, held by a card not laid out yet. */
const CARD_HEIGHT = 246;

/**
 * One line that fades out at its end when it is too long for the card. The fade
 * covers only the line's last few pixels, which a line that fits never reaches,
 * so no card measures its text.
 */
function FadingLine({ text, style }: { text: string; style: CSSProperties }) {
  const fade = 'linear-gradient(to right, #000 calc(100% - 32px), transparent)';
  return <div style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', maskImage: fade, WebkitMaskImage: fade }}>{text}</div>;
}

export function LicencesmallcardWidget({ licenceDocRef, licence: given }: LicencesmallcardWidgetProps) {
  // the model the list hands over, else the card's own (released when the card goes)
  useComponentModel(LicencesmallcardModel, makeLicencesmallcardModel);
  const followed = useLiveRecord(given ? null : licenceDocRef, LicencesRecord.getDocumentEvents);
  const licence = given ?? followed;
  const inTapArea = useContext(InsideTapArea);
  const theme = VantleTheme.of();

  if (!licence) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: '16px 0' }} data-testid="licence-card-waiting">
        <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading licence" />
      </div>
    );
  }

  const texts = licenceCardTexts(licence);
  const chip = licenceStatusChip(licence.status);
  const colour = licenceCardColour(licence);
  const grey = licenceCardLabelColour(colour);
  const label: CSSProperties = { ...theme.bodyMedium, color: grey };
  const value: CSSProperties = { ...theme.bodyMedium, color: VALUE };
  const box: CSSProperties = {
    ...theme.bodySmall,
    backgroundColor: theme.alternate,
    border: `1px solid ${theme.accent4}`,
    borderRadius: 8,
    padding: '6px 10px',
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
  const labelled = (name: string, text: string) => (
    <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      <span style={label}>{name}</span>
      <span style={value}>{text}</span>
    </div>
  );

  return (
    // the space above and below belongs to the card (it does not merge with a neighbour's);
    // a card out of sight is laid out only once it comes near, in the place it will take
    <div style={{ padding: '16px 0', contentVisibility: 'auto', containIntrinsicSize: `auto ${CARD_HEIGHT}px` }}>
      <article
        aria-label={`Licence ${texts.licenceNumber}`}
        data-testid="licence-card"
        className="vt-card"
        style={{
          backgroundColor: colour,
          border: `1px solid ${theme.alternate}`,
          borderRadius: 16,
          boxShadow: '0 2px 6px rgba(15, 23, 42, 0.08)',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          boxSizing: 'border-box',
          textAlign: 'left',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...theme.titleMedium, fontSize: 18, fontWeight: 600, color: VALUE, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {texts.licenceNumber}
          </span>
          <span
            data-testid="licence-status-chip"
            style={{ ...theme.bodySmall, fontWeight: 500, color: '#FFFFFF', backgroundColor: chip.background, borderRadius: 12, padding: '2px 10px', whiteSpace: 'nowrap' }}
          >
            {chip.text}
          </span>
          {inTapArea ? (
            // the list's area around the card is the control; the chevron keeps its own tap
            <span
              aria-hidden="true"
              data-testid="licence-chevron"
              onClick={(e: MouseEvent) => {
                e.stopPropagation();
                openLicenceFromChevron(licence);
              }}
              style={{ display: 'inline-flex', borderRadius: '50%', color: grey, cursor: 'pointer' }}
            >
              <ChevronRight sx={{ fontSize: 30 }} />
            </span>
          ) : (
            <ButtonBase
              aria-label="Licence details"
              className="vt-focus-ring"
              onClick={(e: MouseEvent) => {
                // the chevron's own tap, never the list's
                e.stopPropagation();
                openLicenceFromChevron(licence);
              }}
              sx={{ borderRadius: '50%', color: grey }}
            >
              <ChevronRight sx={{ fontSize: 30 }} />
            </ButtonBase>
          )}
        </div>
        {labelled('Employer: ', texts.employer)}
        {labelled('Owner: ', texts.owner)}
        <FadingLine text={`Course & Cat: ${texts.courseAndCategory}`} style={value} />
        <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
          <span style={{ ...box, color: VALUE }}>{texts.dvNumber}</span>
          <span style={{ ...box, color: VALUE }}>
            <span style={{ color: theme.secondaryText }}>Expires: </span>
            <span style={{ color: theme.error }}>{texts.expires}</span>
          </span>
        </div>
        <div style={{ ...theme.bodySmall, fontSize: 10 }}>
          <span style={{ color: grey }}>Issued: </span>
          <span style={{ color: VALUE }}>{texts.issued}</span>
        </div>
      </article>
    </div>
  );
}

/**
 * A list's own tap on a card: the whole card answers, without a splash,
 * highlight or hover colour; the chevron inside keeps its own tap. The area
 * is the card's one stop for the keyboard, with a ring while it has the focus.
 */
export function LicenceCardTapArea({ onTap, children, ariaLabel }: { onTap: () => void; children: ReactNode; ariaLabel?: string }) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      onClick={onTap}
      onKeyDown={onKeyDown}
      className="vt-card-tap"
      style={{ cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      <InsideTapArea.Provider value={true}>{children}</InsideTapArea.Provider>
    </div>
  );
}
