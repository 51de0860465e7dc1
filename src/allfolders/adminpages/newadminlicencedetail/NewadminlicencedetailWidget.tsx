// The staff licence detail page: one licence with its owner's picture and
// every stored detail, and the staff actions on it (approve, edit, delete).
// It follows the licence and its owner live.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import type { UsersRecord } from '../../../backend/schema/users_record';
import { callApproveLicence, callDeleteLicenceAndFiles } from '../../../custom_code/actions/server_functions';
import { getPlatform } from '../../../platform';
import type { DocumentReference } from '../../../platform/values';
import { AutoSizeText } from '../../../vantle/auto_size_text';
import { showConfirmationDialog } from '../../../vantle/confirm_dialog';
import { failureMessage } from '../../../vantle/failure_text';
import { showPageSnackBar } from '../../../vantle/messenger';
import { paramsWithoutNulls, safePop, usePageOnTop, useVTRouter, type VTRouter } from '../../../vantle/nav/nav';
import { ParamType, serializeParam } from '../../../vantle/nav/serialization_util';
import { NetworkImage } from '../../../vantle/network_image';
import { bodyBackAction } from '../../../vantle/page_actions';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { dateTimeFormat, launchURL, valueOrDefault } from '../../../vantle/vantle_util';
import { VantleIconButton, VTButtonWidget, type VTButtonOptions } from '../../../vantle/vantle_widgets';
import { ApproveQuestion, PageTapArea, useLicenceOwner, useStaffLicenceAnswer } from '../admincomponents/licence_page_parts';
import { RecordNotFound, RecordsSpinner, SpinnerPage } from '../../../components/staff_page/StaffPage';
import { NewadminlicencedetailModel } from './NewadminlicencedetailModel';
import { ReadableShades } from '../../../vantle/readable_shades';

export { licenceOwnerQuery } from './NewadminlicencedetailModel';

export interface NewadminlicencedetailWidgetProps {
  licenceref?: DocumentReference;
  /** kept, not used: the actions take the identifier from the licence itself */
  licenceId?: string;
}

const PAGE_BACKGROUND = '#F1F5F9';
const DARKER_RED = '#B91C1C';

function role(): string {
  return currentUserRecord?.role ?? '';
}

/** The approve switch's change: the message, the page closes, then the approval; a failure is told. */
async function approveChanged(value: boolean, model: NewadminlicencedetailModel, view: ViewState, router: VTRouter, licence: LicencesRecord): Promise<void> {
  safeSetState(view, () => (model.approveSwitchValue = value));
  if (!value) return;
  showPageSnackBar('Licence will be approved shortly', 2650);
  safePop(router);
  try {
    await callApproveLicence(licence.licenceId);
  } catch (e) {
    showPageSnackBar(failureMessage('The licence could not be approved.', e));
  }
  safeSetState(view);
}

/**
 * "Delete Licence": asks, deletes (through the server for an approved licence), and only then leaves for the dashboard.
 * A user who has gone on from this page meanwhile stays where they are, told here.
 */
async function deleteLicence(router: VTRouter, onTop: () => boolean, licence: LicencesRecord): Promise<void> {
  const yes = await showConfirmationDialog({
    title: 'Are you Sure?',
    content: 'Are you sure you want to delete this licence? This can\u2019t be undone.',
  });
  if (!yes) return;
  try {
    if (licence.status === 'approved') await callDeleteLicenceAndFiles(licence.licenceId);
    else await getPlatform().db.deleteDoc(licence.reference);
  } catch (e) {
    showPageSnackBar(failureMessage('The licence could not be deleted.', e));
    return;
  }
  if (!onTop()) {
    showPageSnackBar('Licence deleted successfully', 3050);
    return;
  }
  router.goNamed('AdminDashboard', { queryParameters: { deletedlicenceMessage: serializeParam(true, ParamType.bool)! } });
}

/** The "Delete Licence" button, whose action is the delete sequence. */
export function deleteLicenceButton(router: VTRouter, onTop: () => boolean, licence: LicencesRecord, options: VTButtonOptions): ReactNode {
  return (
    <VTButtonWidget
      text="Delete Licence"
      icon={<DeleteOutline sx={{ color: '#FFFFFF', fontSize: 20 }} />}
      onPressed={() => deleteLicence(router, onTop, licence)}
      options={{ ...options, color: VantleTheme.of().error, borderSide: { color: DARKER_RED, width: 1 } }}
    />
  );
}

function DetailRow({ label, value, wrap = false }: { label: string; value: string; wrap?: boolean }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 16 }}>
      <span style={{ ...theme.bodyMedium, color: theme.secondaryText, flexShrink: 0 }}>{label}</span>
      <span
        style={{
          ...theme.bodyMedium,
          fontSize: 12,
          fontWeight: 500,
          textAlign: 'right',
          minWidth: 0,
          overflowWrap: 'anywhere',
          whiteSpace: wrap ? 'normal' : 'pre',
          overflow: wrap ? undefined : 'hidden',
          textOverflow: wrap ? undefined : 'ellipsis',
        }}
      >
        {value}
      </span>
    </div>
  );
}

const cardStyle: CSSProperties = {
  backgroundColor: '#FFFFFF',
  borderRadius: 12,
  boxShadow: '0 2px 8px #0000001A',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

function DetailCard({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <section style={cardStyle} aria-label={title}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <h2 style={{ ...theme.titleMedium, fontWeight: 600, margin: 0 }}>{title}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

/** The status chip: grey for "pending", green for any other status (or none). */
export function StatusChip({ status }: { status: string }) {
  const theme = VantleTheme.of();
  return (
    <span
      data-testid="status-chip"
      style={{
        ...theme.labelSmall,
        fontWeight: 600,
        color: '#FFFFFF',
        backgroundColor: status === 'pending' ? theme.secondaryText : ReadableShades.successFill,
        borderRadius: 16,
        padding: '4px 12px',
        minHeight: 12,
      }}
    >
      {status}
    </span>
  );
}

const na = (v: string) => valueOrDefault(v, 'N/A');
const naDate = (d: Date | undefined) => valueOrDefault(dateTimeFormat(d), 'N/A');

function Cards({ licence }: { licence: LicencesRecord }) {
  const theme = VantleTheme.of();
  const a = licence.answers;
  return (
    <>
      <DetailCard title="People">
        <DetailRow label="Licence Owner" value={na(licence.licenceOwnerName)} />
        <DetailRow label="Training Provider" value="Corvane Training" />
        <DetailRow label="Instructor" value={na(a.instructorName)} />
        <DetailRow label="Instructor ID" value={na(a.instructorId)} />
        <DetailRow label="Examiner" value={na(a.examinerName)} />
        <DetailRow label="Examiner ID" value={na(a.examinerId)} />
        <DetailRow label="Company" value={na(licence.company)} />
      </DetailCard>
      <DetailCard title="Course Details">
        <DetailRow label="Course Name" value={na(licence.courseName)} wrap />
        <DetailRow label="Category Code" value={na(a.categoryCode)} />
        <DetailRow label="TOPS Number" value={na(a.topsNumber)} />
        <DetailRow label="Power" value={na(a.power)} />
        <DetailRow label="Lift Capacity" value={na(a.liftCapacity)} />
        <DetailRow label="DV Number" value={na(licence.dvNumber)} />
      </DetailCard>
      <DetailCard title="Validity" aside={<StatusChip status={licence.status} />}>
        <DetailRow label="Issued Date" value={naDate(licence.issuedAt)} />
        <DetailRow label="Expiry Date" value={naDate(licence.expiresAt)} />
        <DetailRow label="Refresher Due" value={naDate(licence.refresherDate)} />
        <DetailRow label="Submitted by" value={na(licence.submittedByName)} />
      </DetailCard>
      <DetailCard title="Training & Test">
        <DetailRow label="Training Date" value={na(a.trainingDate)} />
        <DetailRow label="Test Date" value={na(a.testDate)} />
        <DetailRow label="Training Location" value={na(a.trainingLocation)} />
        <DetailRow label="In-house Training" value={String(licence.isInHouse)} />
        <DetailRow label="Accreditation" value={String(licence.isAccredited)} />
      </DetailCard>
      <DetailCard title="Notes">
        <p style={{ ...theme.bodyMedium, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{a.notes === '' ? 'No notes provided' : a.notes}</p>
      </DetailCard>
    </>
  );
}

function Banner({ owner }: { owner: UsersRecord }) {
  return (
    <div
      style={{
        height: 150,
        background: 'linear-gradient(180deg, #0F172A 0%, #0062C6 100%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 140,
          height: 140,
          maxHeight: '100%',
          borderRadius: '50%',
          border: '3px solid #FFFFFF',
          backgroundColor: '#E5E7EB',
          boxShadow: '0 10px 24px rgba(0,0,0,0.35)',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <PhotoCamera sx={{ color: '#64748B', fontSize: 28, position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' }} />
        <NetworkImage imageUrl={owner.selfieUrl} width="100%" height="100%" fadeInMs={500} fadeOutMs={500} alt="Licence owner" style={{ position: 'absolute', inset: 0 }} />
      </div>
    </div>
  );
}

export function NewadminlicencedetailWidget({ licenceref }: NewadminlicencedetailWidgetProps) {
  const model = usePageModel(NewadminlicencedetailModel, () => new NewadminlicencedetailModel());
  const view = useViewState();
  const router = useVTRouter();
  const onTop = usePageOnTop();
  const theme = VantleTheme.of();
  const answer = useStaffLicenceAnswer(licenceref);
  const licence = answer ?? undefined;
  const titleOwner = useLicenceOwner(licence);
  const bodyOwner = useLicenceOwner(licence);

  // a redraw with no change, so that the role-gated controls see a record that arrived meanwhile
  useAfterFirstFrame(() => safeSetState(view));

  const page = (title: ReactNode, body: ReactNode) => (
    <PageTapArea style={{ backgroundColor: PAGE_BACKGROUND }}>
      <header style={{ position: 'sticky', top: 0, zIndex: 2, display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '4px 8px', backgroundColor: '#FFFFFF' }}>
        <VantleIconButton
          icon={<ArrowBack sx={{ color: theme.primaryText, fontSize: 35 }} />}
          ariaLabel="Back"
          buttonSize={40}
          borderRadius={20}
          borderColor="transparent"
          onPressed={bodyBackAction}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{title}</div>
        <div style={{ width: 40 }} aria-hidden="true" />
      </header>
      <main>{body}</main>
    </PageTapArea>
  );

  if (answer === null) return page(null, <RecordNotFound text="This licence could not be found." />);
  if (!licence) return <SpinnerPage backgroundColor={PAGE_BACKGROUND} />;

  const button: VTButtonOptions = { height: 48, borderRadius: 12, elevation: 0, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } };
  const outlined: VTButtonOptions = { ...button, color: '#FFFFFF', borderSide: { color: theme.primary, width: 1 }, textStyle: { ...theme.titleSmall, color: theme.primary } };
  const owner = bodyOwner.value?.[0];

  const title = !titleOwner.hasValue ? (
    <RecordsSpinner />
  ) : titleOwner.value && titleOwner.value.length > 0 ? (
    <h1 style={{ margin: 0, minWidth: 0, width: '100%' }}>
      <AutoSizeText text={`${titleOwner.value[0].firstName} Licence details`} style={{ ...theme.headlineMedium, fontWeight: 600 }} minFontSize={16} textAlign="center" />
    </h1>
  ) : null;

  const approved = licence.status === 'approved';
  const pending = licence.status === 'pending';

  let body: ReactNode;
  if (!bodyOwner.hasValue) {
    body = (
      <RecordsSpinner style={{ paddingTop: 40 }} />
    );
  } else if (!owner) {
    body = null;
  } else {
    body = (
      <>
        <Banner owner={owner} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 20, padding: '24px 16px' }}>
          {approved ? (
            <div style={{ display: 'flex', gap: 12 }}>
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                <VTButtonWidget
                  text="View Certificate"
                  icon={<DescriptionOutlined sx={{ color: '#FFFFFF', fontSize: 20 }} />}
                  onPressed={() => launchURL(licence.certificateUrl)}
                  options={{ ...button, color: theme.primary }}
                />
              </div>
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                <VTButtonWidget
                  text="View Licence"
                  icon={<BadgeOutlined sx={{ color: theme.primary, fontSize: 20 }} />}
                  onPressed={() => launchURL(licence.licenceUrl)}
                  options={outlined}
                />
              </div>
            </div>
          ) : null}
          <VTButtonWidget
            text="Contact User"
            icon={<MailOutline sx={{ color: theme.primary, fontSize: 20 }} />}
            onPressed={() =>
              void router.pushNamed('newadminuserdetail', {
                queryParameters: paramsWithoutNulls({ userRef: serializeParam(owner.reference, ParamType.DocumentReference) }),
              })
            }
            options={outlined}
          />
          <Cards licence={licence} />
          <AuthUserStreamWidget
            builder={() =>
              role() === 'admin' && pending ? (
                <section style={cardStyle} aria-label="Approve this licence?">
                  <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                    <ApproveQuestion titleWeight={600} checked={model.approveSwitchValue} onChange={(v) => void approveChanged(v, model, view, router, licence)} />
                  </div>
                </section>
              ) : null
            }
          />
          <div style={{ height: 1, backgroundColor: PAGE_BACKGROUND }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <AuthUserStreamWidget
              builder={() =>
                pending && (role() === 'admin' || role() === 'trainer') ? (
                  <VTButtonWidget
                    text="Edit Licence"
                    icon={<EditOutlined sx={{ color: '#FFFFFF', fontSize: 20 }} />}
                    onPressed={() =>
                      void router.pushNamed('admin_edit_licence', {
                        queryParameters: paramsWithoutNulls({ licenceRef: serializeParam(licence.reference, ParamType.DocumentReference) }),
                      })
                    }
                    options={{ ...button, color: theme.primary, borderSide: { color: theme.primary, width: 1 } }}
                  />
                ) : null
              }
            />
            <AuthUserStreamWidget
              builder={() =>
                role() === 'trainer' ? (
                  <VTButtonWidget
                    text="Back to dashboard"
                    icon={<DashboardOutlined sx={{ color: theme.primary, fontSize: 20 }} />}
                    onPressed={() => void router.pushNamed('TrainerDashboard')}
                    options={outlined}
                  />
                ) : null
              }
            />
            <AuthUserStreamWidget builder={() => (role() === 'admin' ? deleteLicenceButton(router, onTop, licence, button) : null)} />
          </div>
        </div>
      </>
    );
  }

  return page(title, body);
}
