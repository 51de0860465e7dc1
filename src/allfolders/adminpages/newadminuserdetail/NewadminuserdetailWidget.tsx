// One user account as staff see it: the profile, the user's licences, the
// start of a licence for them and, for an administrator, the deletion of the
// user with all their data.
import { memo, useMemo, type ReactNode } from 'react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CreateOutlined from '@mui/icons-material/CreateOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryLicencesRecord, queryLicencesRecordCount } from '../../../backend/backend';
import type { Query } from '../../../backend/query';
import { UsersRecord } from '../../../backend/schema/users_record';
import { LicenceCardTapArea, LicencesmallcardWidget } from '../../../components/licencesmallcard/LicencesmallcardWidget';
import { NolicenceyetWidget } from '../../../components/nolicenceyet/NolicenceyetWidget';
import { callDeleteUserAndData } from '../../../custom_code/actions/server_functions';
import type { DocumentReference } from '../../../platform/values';
import { showConfirmationDialog } from '../../../vantle/confirm_dialog';
import { showPageSnackBar } from '../../../vantle/messenger';
import { appRouter, usePageOnTop } from '../../../vantle/nav/nav';
import { ParamType, serializeParam } from '../../../vantle/nav/serialization_util';
import { NetworkImage } from '../../../vantle/network_image';
import { bodyBackAction, openAdminLicenceDetail } from '../../../vantle/page_actions';
import { useStepsDrawn } from '../../../vantle/lazy_item';
import { useLiveRecordAnswer } from '../../../vantle/use_live_record';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useObservable } from '../../../vantle/use_observable';
import { rebuildHostPage, usePageModel, useViewState, wrapWithModel } from '../../../vantle/vantle_model';
import { VantleTheme, withOpacity } from '../../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../../vantle/vantle_widgets';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { failureMessage } from '../../../vantle/failure_text';
import { RecordListBody } from '../admincomponents/record_list_body';
import { RecordNotFound, RecordsSpinner, SpinnerPage } from '../../../components/staff_page/StaffPage';
import { accountUidOf } from '../admincomponents/user_uid';
import { NewadminuserdetailModel } from './NewadminuserdetailModel';

export interface NewadminuserdetailWidgetProps {
  userRef?: DocumentReference;
}

const orNA = (text: string) => (text !== '' ? text : 'N/A');

/** The licences of the account. */
const userLicencesQuery = (uid: string) => (q: Query) => q.where('userId', '==', uid);

function createLicenceForUser(uid: string): void {
  void appRouter().pushNamed('CreateLicencessingle', {
    queryParameters: { entrySource: serializeParam('adminUserDetail', ParamType.String)!, userIdParam: serializeParam(uid, ParamType.String)! },
  });
}

/**
 * "Delete User": asks first, waits for the deletion and only then leaves for
 * the user list, which confirms it; a failed deletion is said and the page stays.
 * A user who has gone on from this page meanwhile stays where they are, told here.
 */
async function deleteUserAfterConfirm(uid: string, onTop: () => boolean): Promise<void> {
  const answer = await showConfirmationDialog({ title: 'Are you sure?', content: 'Are you sure you want to delete this user? This cannot be undone.' });
  if (answer !== true) return;
  try {
    await callDeleteUserAndData(uid);
  } catch (e) {
    console.log(`Deleting the user failed: ${e instanceof Error ? e.message : String(e)}`);
    showPageSnackBar(failureMessage('The user could not be deleted.', e), 4000);
    return;
  }
  if (!onTop()) {
    showPageSnackBar('User deleted successfully', 3050);
    return;
  }
  const router = appRouter();
  if (router.canPop()) router.pop();
  void router.pushNamed('adminusers', { queryParameters: { showDeletedSnack: serializeParam(true, ParamType.bool)! } });
}

function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ display: 'inline-flex', color: theme.secondaryText, flexShrink: 0 }}>{icon}</span>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...theme.labelMedium }}>{label}</span>
        <span style={{ ...theme.bodyLarge, fontWeight: 500, overflowWrap: 'anywhere' }}>{orNA(value)}</span>
      </div>
    </div>
  );
}

/** The height of one licence card with its space, kept by the list until its licences arrive. */
const LICENCE_CARD_ROOM = 246;

const card = { backgroundColor: '#F1F5F9', border: '1px solid #E5E7EB', borderRadius: 12, padding: 20, boxSizing: 'border-box' as const };

/** The back arrow and the "User Details" title, on the page's blue. */
function UserDetailsTitleRow() {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <VantleIconButton
        icon={<ArrowBackRounded sx={{ color: '#FFFFFF', fontSize: 24 }} />}
        ariaLabel="Back"
        buttonSize={40}
        borderRadius={20}
        fillColor={withOpacity('#FFFFFF', 0.2)}
        onPressed={() => bodyBackAction()}
      />
      <h1 style={{ ...theme.headlineMedium, fontWeight: 600, color: '#FFFFFF', margin: 0 }}>User Details</h1>
      <div style={{ width: 40, height: 40 }} />
    </div>
  );
}

/** The blue header: the title row, the picture and the name. */
const UserHeader = memo(function UserHeader({ record }: { record: UsersRecord }) {
  const theme = VantleTheme.of();
  return (
    <header style={{ height: 200, backgroundColor: theme.primary, padding: '12px 16px 0', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <UserDetailsTitleRow />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 8 }}>
        <div
          style={{
            position: 'relative',
            width: 80,
            height: 80,
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
            border: `3px solid ${withOpacity('#FFFFFF', 0.3)}`,
            boxSizing: 'border-box',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Person sx={{ fontSize: 40, color: theme.secondaryText }} />
          {record.selfieUrl !== '' ? (
            <NetworkImage imageUrl={record.selfieUrl} errorImage={null} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
          ) : null}
        </div>
        {/* one line, cut with an ellipsis: the header's height is fixed */}
        <span
          style={{ ...theme.titleLarge, fontWeight: 600, color: '#FFFFFF', marginTop: 8, textAlign: 'center', maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
        >
          {orNA(record.fullName)}
        </span>
      </div>
    </header>
  );
});

/** The card of the account's details. */
const UserInformation = memo(function UserInformation({ record }: { record: UsersRecord }) {
  const theme = VantleTheme.of();
  const icon20 = { fontSize: 20 };
  return (
    <section style={card} aria-label="User Information">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <h2 style={{ ...theme.headlineSmall, fontWeight: 600, margin: 0 }}>User Information</h2>
        <span style={{ ...theme.labelSmall, fontWeight: 600, color: '#FFFFFF', backgroundColor: theme.primary, borderRadius: 16, padding: '4px 12px' }}>{orNA(record.role)}</span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
        <InfoRow icon={<BusinessOutlined sx={icon20} />} label="Company/employer" value={record.company} />
        <InfoRow icon={<PersonOutlineOutlined sx={icon20} />} label="Full Name" value={record.fullName} />
        <InfoRow icon={<BadgeOutlined sx={icon20} />} label="DV Number" value={record.dvNumber} />
        <InfoRow icon={<EmailOutlined sx={icon20} />} label="Email" value={record.email} />
        <InfoRow icon={<PhoneOutlined sx={icon20} />} label="Phone Number" value={record.phoneNumber} />
      </div>
    </section>
  );
});

/** Parts of the page drawn one per task: the header with the details, then the licences and the buttons. */
const PAGE_PARTS = 2;

export function NewadminuserdetailWidget({ userRef }: NewadminuserdetailWidgetProps) {
  const model = usePageModel(NewadminuserdetailModel, () => new NewadminuserdetailModel());
  const view = useViewState();
  const onTop = usePageOnTop();
  const theme = VantleTheme.of();
  const answer = useLiveRecordAnswer(userRef, UsersRecord.getDocumentEvents);
  const record = answer ?? undefined;
  const uid = record ? accountUidOf(record) : undefined;
  const licences$ = useMemo(() => (uid === undefined ? null : queryLicencesRecord({ queryBuilder: userLicencesQuery(uid) })), [uid]);
  const licences = useObservable(licences$);
  const count = useBuildCount(() => (uid === undefined ? new Promise<number>(() => undefined) : queryLicencesRecordCount({ queryBuilder: userLicencesQuery(uid) })));
  const drawn = useStepsDrawn(uid !== undefined, PAGE_PARTS);

  if (answer === null) {
    return (
      <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#FFFFFF' }}>
        <header style={{ backgroundColor: theme.primary, padding: '12px 16px' }}>
          <UserDetailsTitleRow />
        </header>
        <RecordNotFound text="This user could not be found." />
      </div>
    );
  }
  if (!record || uid === undefined) return <SpinnerPage />;

  const viewerRole = currentUserRecord?.role ?? '';
  const icon20 = { fontSize: 20 };
  const fullWidthButton = (color: string) => ({
    height: 50,
    color,
    borderRadius: 12,
    elevation: 4,
    textStyle: { ...theme.titleMedium, fontWeight: 600, color: '#FFFFFF' },
  });

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#FFFFFF' }}>
      <UserHeader record={record} />

      <main style={{ padding: '24px 16px 120px', display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 900, margin: '0 auto', boxSizing: 'border-box' }}>
        <UserInformation record={record} />

        {drawn >= 2 ? (
          <section style={card} aria-label="Licences">
            {/* the count and the list keep the room of what comes, so the buttons below stay put */}
            <div style={{ minHeight: 50, display: 'flex', alignItems: 'center' }}>
              {count === undefined ? <RecordsSpinner label="Counting" style={{ flex: 1 }} /> : <h2 style={{ ...theme.headlineSmall, fontWeight: 600, margin: 0 }}>{`${count} Licences`}</h2>}
            </div>
            <div style={{ marginTop: 16, minHeight: licences === undefined ? LICENCE_CARD_ROOM : undefined }}>
              <RecordListBody
                records={licences}
                emptyState={<NolicenceyetWidget />}
                item={(licence, i) => {
                  const number = licence.licenceNumber ?? '';
                  const cardModel = model.licencesmallcardModels.getModel(`${number}_userlicence`, i);
                  return (
                    <LicenceCardTapArea key={licence.reference.path} onTap={() => openAdminLicenceDetail(licence)}>
                      {wrapWithModel({
                        model: cardModel,
                        updateCallback: rebuildHostPage(view),
                        child: <LicencesmallcardWidget key={`Key2z1_${number}_userlicence`} licenceDocRef={licence.reference} licence={licence} />,
                      })}
                    </LicenceCardTapArea>
                  );
                }}
              />
            </div>
          </section>
        ) : null}

        {drawn >= 2 && (viewerRole === 'admin' || viewerRole === 'trainer') ? (
          <VTButtonWidget
            text="Create Licence for this User"
            icon={<CreateOutlined sx={{ ...icon20, color: '#FFFFFF' }} />}
            onPressed={() => createLicenceForUser(uid)}
            options={fullWidthButton(theme.primary)}
          />
        ) : null}
        {drawn >= 2 && viewerRole === 'admin' ? (
          <div style={{ marginTop: 15, display: 'flex', flexDirection: 'column' }}>
            <AuthUserStreamWidget
              builder={() => (
                <VTButtonWidget
                  text="Delete User"
                  icon={<DeleteOutlined sx={{ ...icon20, color: '#FFFFFF' }} />}
                  onPressed={() => deleteUserAfterConfirm(uid, onTop)}
                  options={fullWidthButton('#F52121')}
                />
              )}
            />
          </div>
        ) : null}
      </main>
    </div>
  );
}
