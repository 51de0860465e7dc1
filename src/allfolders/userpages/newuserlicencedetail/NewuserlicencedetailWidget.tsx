// The trainee's view of one licence, followed live: who trained and examined
// them, the course, the dates and status, and, once approved, the buttons that
// open its certificate and licence documents.
import type { CSSProperties, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Badge from '@mui/icons-material/Badge';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Dashboard from '@mui/icons-material/Dashboard';
import Description from '@mui/icons-material/Description';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import type { DocumentReference } from '../../../platform/values';
import { NetworkImage } from '../../../vantle/network_image';
import { useVTRouter } from '../../../vantle/nav/nav';
import { bodyBackAction } from '../../../vantle/page_actions';
import { useLiveRecordAnswer } from '../../../vantle/use_live_record';
import { usePageModel } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { launchURL, valueOrDefault } from '../../../vantle/vantle_util';
import { VantleIconButton, VTButtonWidget } from '../../../vantle/vantle_widgets';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { detailStatusChip, licenceDetailCards, licenceNotesText, NewuserlicencedetailModel } from './NewuserlicencedetailModel';

/**
 * Shows one licence and redraws as its record changes. The reference feeds a live subscription
 * whose answer picks one of three screens: a spinner while there is nothing to show yet, a
 * not-found message, or the full detail. For the full detail, the model file's functions turn the
 * record into cards, notes and a status chip, and the small components here only lay them out. The
 * title and picture come from the signed-in user's record, not from the licence, so a member of
 * staff opening a trainee's licence sees their own name and picture.
 */
export interface NewuserlicencedetailWidgetProps {
  /** the licence to show; absent when the location carries no usable reference */
  licenceref?: DocumentReference;
}

/**
 * Shared by the waiting, not-found and detail screens so the background does not change when one
 * replaces another.
 */
const PAGE = '#F1F5F9';

/**
 * The aria-label turns the section into a region named after its heading, which is how the tests
 * find a card. Rows must stay direct children after the heading line, because the tests read them
 * by position.
 */
function Card({ heading, aside, children }: { heading: string; aside?: ReactNode; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <section
      aria-label={heading}
      style={{ backgroundColor: '#FFFFFF', borderRadius: 12, boxShadow: '0 1px 4px rgba(15, 23, 42, 0.08)', padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <h2 style={{ ...theme.titleSmall, fontWeight: 600, margin: 0 }}>{heading}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * The label keeps its full width and the value takes what is left, aligned to the right.
 */
function Row({ label, value, oneLine }: { label: string; value: string; oneLine?: boolean }) {
  const theme = VantleTheme.of();
  // A one-line value ends in an ellipsis when it is too long; other values wrap, breaking even
  // inside a long word. Both need the minWidth of 0 below, since a flex item otherwise refuses to
  // shrink below its content.
  const cut: CSSProperties = oneLine ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } : { overflowWrap: 'anywhere' };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 }}>
      <span style={{ ...theme.bodyMedium, color: theme.secondaryText, flexShrink: 0 }}>{label}</span>
      <span style={{ ...theme.bodySmall, fontSize: 12, fontWeight: 500, textAlign: 'right', minWidth: 0, ...cut }}>{value}</span>
    </div>
  );
}

/** The white app bar: the back arrow and the signed-in user's title. */
function DetailAppBar() {
  // The user's record is read inside the builder, when the title is built. With no record or first
  // name, the title is just "'s Licence details".
  const theme = VantleTheme.of();
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        height: 56,
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        boxShadow: '0 1px 2px rgba(15, 23, 42, 0.06)',
      }}
    >
      <VantleIconButton icon={<ArrowBack sx={{ color: theme.primaryText }} />} ariaLabel="Back" buttonSize={40} borderRadius={20} onPressed={bodyBackAction} />
      <AuthUserStreamWidget
        builder={() => (
          <h1 style={{ ...theme.titleMedium, margin: 0, flex: 1, textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {`${valueOrDefault(currentUserRecord?.firstName, '')}'s Licence details`}
          </h1>
        )}
      />
      {/* balances the back button so the title stays centred */}
      <span style={{ width: 40, flexShrink: 0 }} />
    </header>
  );
}

/**
 * Stands in for the whole page, app bar included, so there is no back arrow while the licence
 * loads. The progress bar's label is what the tests wait for.
 */
function Waiting() {
  const theme = VantleTheme.of();
  return (
    <div style={{ minHeight: '100%', backgroundColor: PAGE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading licence" />
    </div>
  );
}

/**
 * The hooks all run before the early returns below, as React needs them in the same order on every
 * render.
 */
export function NewuserlicencedetailWidget({ licenceref }: NewuserlicencedetailWidgetProps) {
  usePageModel(NewuserlicencedetailModel, () => new NewuserlicencedetailModel());
  // The answer has three meanings: a record to show, null when there is no licence to show, and
  // undefined while that is not yet known or the stored data cannot be read.
  const answer = useLiveRecordAnswer(licenceref, LicencesRecord.getDocumentEvents);
  // Folds null into undefined for typing, so from here on only the answer itself can tell not
  // found from waiting.
  const licence = answer ?? undefined;
  const router = useVTRouter();
  const theme = VantleTheme.of();

  // One element used by both the not-found and the detail screen. It pushes the dashboard, so this
  // page stays beneath it on the stack.
  const backToDashboard = (
    <VTButtonWidget
      text="Back to dashboard"
      icon={<Dashboard sx={{ fontSize: 20 }} />}
      onPressed={() => void router.pushNamed('Dashboard')}
      options={{ height: 48, color: theme.primary, borderRadius: 12, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, iconColor: '#FFFFFF' }}
    />
  );

  // This must come before the waiting check: null also leaves the licence undefined, and in the
  // other order a missing licence would show the spinner for ever.
  if (answer === null) {
    // a location without a usable licence, or one that is missing, deleted or not the trainee's to read
    return (
      <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: PAGE }}>
        <DetailAppBar />
        <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', gap: 20, textAlign: 'center' }}>
          <p style={{ ...theme.bodyLarge, margin: 0 }}>This licence could not be found.</p>
          {backToDashboard}
        </div>
      </div>
    );
  }
  // Past this line the licence is a record, which the code below relies on without further checks.
  if (!licence) return <Waiting />;

  const status = licence.status;
  const chip = detailStatusChip(status);
  // Common to both document buttons. Each spreads the text style again when adding its colour,
  // because a bare textStyle would replace this one and lose the font size of 14.
  const button = { height: 48, borderRadius: 12, textStyle: { ...theme.titleSmall, fontSize: 14 } };
  const cards = licenceDetailCards(licence);

  // The picture circle uses content-box, so its outer size is 140 plus two 3 pixel borders, 146,
  // which fits the 150 pixel band. The user's picture is laid absolutely over the camera icon.
  // Document buttons need the exact status "approved". The chip goes to the card headed "Validity"
  // and the one-line cut to the row labelled "Training Location"; both are matched by text, so
  // renaming either in the model drops its treatment here without an error. Notes keep the line
  // breaks they were typed with.
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: PAGE }}>
      <DetailAppBar />

      <div style={{ height: 150, background: `linear-gradient(to bottom, #0F172A, ${theme.primary})`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          style={{
            position: 'relative',
            width: 140,
            height: 140,
            borderRadius: '50%',
            backgroundColor: theme.accent4,
            border: '3px solid #FFFFFF',
            boxSizing: 'content-box',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAlt sx={{ color: theme.secondaryText, fontSize: 36 }} />
          <AuthUserStreamWidget
            builder={() => (
              <NetworkImage imageUrl={valueOrDefault(currentUserRecord?.selfieUrl, '')} width={140} height={140} alt="Your picture" style={{ position: 'absolute', inset: 0, borderRadius: '50%' }} />
            )}
          />
        </div>
      </div>

      <div style={{ padding: '24px 16px', display: 'flex', flexDirection: 'column', gap: 20 }}>
        {status === 'approved' ? (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            <VTButtonWidget
              text="View Certificate"
              icon={<Description sx={{ fontSize: 20 }} />}
              onPressed={() => launchURL(licence.certificateUrl)}
              options={{ ...button, color: theme.primary, iconColor: '#FFFFFF', textStyle: { ...button.textStyle, color: '#FFFFFF' } }}
            />
            <VTButtonWidget
              text="View Licence"
              icon={<Badge sx={{ fontSize: 20 }} />}
              onPressed={() => launchURL(licence.licenceUrl)}
              options={{ ...button, color: '#FFFFFF', borderSide: { color: theme.primary, width: 1 }, iconColor: theme.primary, textStyle: { ...button.textStyle, color: theme.primary } }}
            />
          </div>
        ) : null}

        {cards.map((card) => (
          <Card
            key={card.heading}
            heading={card.heading}
            aside={
              card.heading === 'Validity' ? (
                <span
                  data-testid="detail-status-chip"
                  style={{ ...theme.bodySmall, fontWeight: 500, color: chip.color, backgroundColor: chip.background, borderRadius: 12, padding: '2px 10px', minWidth: 24, minHeight: 18, boxSizing: 'border-box' }}
                >
                  {chip.text}
                </span>
              ) : undefined
            }
          >
            {card.rows.map((row) => (
              <Row key={row.label} label={row.label} value={row.value} oneLine={row.label === 'Training Location'} />
            ))}
          </Card>
        ))}
        <Card heading="Notes">
          <p style={{ ...theme.bodyMedium, fontSize: 13, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{licenceNotesText(licence)}</p>
        </Card>

        {backToDashboard}
      </div>
    </div>
  );
}
