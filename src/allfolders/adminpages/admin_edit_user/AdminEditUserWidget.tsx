// An administrator changes another user's account: name, phone number,
// company, role, access, notes and picture. The profile changes go through
// the server (adminUpdateUser); only the picture is written here, right after its upload.
import { useRef } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import { overLimitText, textOverLimit } from '../../../backend/schema/user_text_limits';
import { createUsersRecordData, UsersRecord } from '../../../backend/schema/users_record';
import { adminUpdateUserOutcome } from '../../../custom_code/actions/server_functions';
import { failureMessage } from '../../../vantle/failure_text';
import { getPlatform } from '../../../platform';
import type { DocumentReference } from '../../../platform/values';
import { VTDebouncer } from '../../../vantle/debouncer';
import { appMessenger, showPageSnackBar } from '../../../vantle/messenger';
import { usePageSafePop } from '../../../vantle/nav/nav';
import { NetworkImage } from '../../../vantle/network_image';
import { bodyBackAction } from '../../../vantle/page_actions';
import type { TextEditingController } from '../../../vantle/text_controller';
import { reportPictureUploadFailure, runPictureUploadTold } from '../../../vantle/upload_steps';
import { useLiveRecordAnswer } from '../../../vantle/use_live_record';
import { VantleDropDown } from '../../../vantle/vantle_drop_down';
import { safeSetState, useAfterFirstFrame, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VantleIconButton } from '../../../vantle/vantle_widgets';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { VTTextField, type VTTextFieldProps } from '../../../vantle/vt_text_field';
import { CancelSaveBar, LabelledBlock, RecordNotFound, SpinnerPage, StaffAppBar, StaffCard } from '../../../components/staff_page/StaffPage';
import { AdminEditUserModel, ROLE_OPTIONS } from './AdminEditUserModel';

export interface AdminEditUserWidgetProps {
  useredit?: DocumentReference;
  /** read from the route; the save sends the uid of the shown record instead */
  usereditUid?: string;
}

const NOT_UPDATED = 'The user was not updated.';

/** The fields' labels, by the users document's key each one changes. */
const FIELD_LABELS = { fullName: 'Full Name', phone_number: 'Phone Number', company: 'Company', notes: 'Notes' } as const;

/**
 * "Save Changes". A text it would change past its limit is named first, and nothing is sent (a
 * text stored longer and left as it is goes back unchanged). On success: every snack bar goes,
 * the confirmation shows and the page leaves; a refusal is said and the page stays.
 */
async function saveUserEdits(model: AdminEditUserModel, record: UsersRecord, view: ViewState, leave: () => void): Promise<void> {
  const a = model.saveArguments(record);
  safeSetState(view);
  // as the server writes them: every text but the notes trimmed
  const tooLong = textOverLimit<keyof typeof FIELD_LABELS>([
    { key: 'fullName', value: a.fullName.trim(), stored: record.fullName },
    { key: 'phone_number', value: a.phoneNumber.trim(), stored: record.phoneNumber },
    { key: 'company', value: a.company.trim(), stored: record.company },
    { key: 'notes', value: a.notes, stored: record.notes },
  ]);
  if (tooLong) {
    appMessenger.hideCurrentSnackBar();
    showPageSnackBar(`${NOT_UPDATED} ${overLimitText(FIELD_LABELS[tooLong.key], tooLong.limit)}`, 4000);
    return;
  }
  const outcome = await adminUpdateUserOutcome(a.uid, a.fullName, a.email, a.phoneNumber, a.role, a.company, a.notes, a.isActive, a.hasChangedIsActive);
  if (!outcome.ok) {
    appMessenger.hideCurrentSnackBar();
    showPageSnackBar(failureMessage(NOT_UPDATED, outcome.error), 4000);
    return;
  }
  appMessenger.clearSnackBars();
  showPageSnackBar('User updated successfully', 4000);
  leave();
  safeSetState(view);
}

/**
 * A tap on the picture (administrators only): the upload steps, then the
 * user's selfieUrl is written with the new address or, when nothing new was
 * uploaded, the stored one. A failed upload writes nothing; a failed upload or
 * write is told.
 */
async function changeUserPicture(model: AdminEditUserModel, latest: () => UsersRecord | undefined, view: ViewState): Promise<void> {
  const outcome = await runPictureUploadTold({
    view,
    adminOnly: true,
    includeBlurHash: true,
    context: { messenger: appMessenger },
    setReceivingField: (url) => (model.newPictureUrl = url),
  });
  if (outcome === 'notAdmin' || outcome === 'incomplete' || outcome === 'failed') return;
  const record = latest();
  if (!record) return;
  const selfieUrl = model.newPictureUrl !== '' ? model.newPictureUrl : record.selfieUrl;
  try {
    await getPlatform().db.updateDoc(record.reference, createUsersRecordData({ selfieUrl }));
  } catch (e) {
    reportPictureUploadFailure(e);
  }
}

type FieldProps = Pick<VTTextFieldProps, 'keyboard' | 'readOnly' | 'lines' | 'action' | 'nextFocus' | 'hint' | 'focusNode'>;

function FormField({ id, label, controller, debounceTag, onDebounced, ...rest }: FieldProps & { id: string; label: string; controller: TextEditingController; debounceTag?: string; onDebounced?: () => void }) {
  return (
    <VTTextField
      id={id}
      label={label}
      controller={controller}
      radius={8}
      onChanged={debounceTag && onDebounced ? () => VTDebouncer.debounce(debounceTag, 2000, onDebounced) : undefined}
      {...rest}
    />
  );
}

function EditUserAppBar() {
  const theme = VantleTheme.of();
  return (
    <StaffAppBar
      leading={<VantleIconButton icon={<ArrowBackRounded sx={{ color: '#FFFFFF', fontSize: 28 }} />} ariaLabel="Back" buttonSize={44} borderRadius={22} onPressed={() => bodyBackAction()} />}
      title={<h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0 }}>Edit User</h1>}
    />
  );
}

export function AdminEditUserWidget({ useredit }: AdminEditUserWidgetProps) {
  const model = usePageModel(AdminEditUserModel, () => new AdminEditUserModel());
  const view = useViewState();
  const leave = usePageSafePop();
  const theme = VantleTheme.of();
  // until the document's first answer the spinner; a document that does not exist (or no longer does) is named so
  const answer = useLiveRecordAnswer(useredit, UsersRecord.getDocumentEvents);
  const record = answer ?? undefined;
  const latest = useRef<UsersRecord | undefined>(undefined);
  latest.current = record;

  useAfterFirstFrame(() => safeSetState(view));

  if (answer === null) {
    return (
      <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#F1F5F9' }}>
        <EditUserAppBar />
        <RecordNotFound text="This user could not be found." />
      </div>
    );
  }
  if (!record) {
    return (
      <div onClick={onOuterTap} style={{ height: '100%' }}>
        <SpinnerPage />
      </div>
    );
  }
  model.takeStartValues(record);

  const draft = (set: (m: AdminEditUserModel, text: string) => void, controller: TextEditingController | undefined) => () =>
    safeSetState(view, () => set(model, controller?.text ?? ''));

  const onRoleChanged = (value: string | null) => {
    safeSetState(view, () => (model.dropDownValue = value));
    safeSetState(view, () => (model.roleDraft = value ?? undefined));
  };
  const onSwitchChanged = (on: boolean) => {
    safeSetState(view, () => (model.switchValue = on));
    safeSetState(view, () => (model.activeSwitchChanged = true));
  };
  const tapPicture = () => {
    changeUserPicture(model, () => latest.current, view).catch((e: unknown) => console.log(`Changing the user's picture failed: ${e instanceof Error ? e.message : String(e)}`));
  };

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#F1F5F9', display: 'flex', flexDirection: 'column' }}>
      <EditUserAppBar />
      <main style={{ flex: 1, padding: '20px 16px 110px', display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 700, width: '100%', margin: '0 auto', boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label="Change picture"
            onClick={tapPicture}
            sx={{ width: 120, height: 120, borderRadius: '50%', overflow: 'hidden', backgroundColor: '#E5E7EB', position: 'relative' }}
          >
            <CameraAltOutlined sx={{ color: theme.secondaryText, fontSize: 32, position: 'absolute' }} />
            <NetworkImage imageUrl={record.selfieUrl} width={120} height={120} alt="User picture" style={{ borderRadius: '50%' }} />
          </ButtonBase>
        </div>

        <StaffCard heading="Profile">
          <FormField
            id="edit-user-fullname"
            label="Full Name"
            controller={model.fullnameTextFieldTextController!}
            focusNode={model.fullnameTextFieldFocusNode}
            nextFocus={model.emailTextFieldFocusNode}
            hint="Enter full name"
            keyboard="name"
            action="next"
            debounceTag="_model.fullnameTextFieldTextController"
            onDebounced={draft((m, t) => (m.fullNameDraft = t), model.fullnameTextFieldTextController)}
          />
          <FormField
            id="edit-user-email"
            label="Email (cannot be changed)"
            controller={model.emailTextFieldTextController!}
            focusNode={model.emailTextFieldFocusNode}
            nextFocus={model.phonenumberTextFieldFocusNode}
            hint="Enter email address"
            keyboard="email"
            action="next"
            readOnly
          />
          <FormField
            id="edit-user-phone"
            label="Phone Number"
            controller={model.phonenumberTextFieldTextController!}
            focusNode={model.phonenumberTextFieldFocusNode}
            nextFocus={model.textFieldFocusNode4}
            hint="Enter phone number"
            keyboard="phone"
            action="next"
            debounceTag="_model.phonenumberTextFieldTextController"
            onDebounced={draft((m, t) => (m.phoneDraft = t), model.phonenumberTextFieldTextController)}
          />
          <FormField
            id="edit-user-company"
            label="Company"
            controller={model.textController4!}
            focusNode={model.textFieldFocusNode4}
            nextFocus={model.textFieldFocusNode5}
            hint="Enter company name"
            keyboard="text"
            action="next"
            debounceTag="_model.textController4"
            onDebounced={draft((m, t) => (m.companyDraft = t), model.textController4)}
          />
        </StaffCard>

        <StaffCard heading="Access">
          <LabelledBlock label="Role">
            <VantleDropDown<string>
              controller={model.dropDownValueController!}
              options={ROLE_OPTIONS}
              onChanged={onRoleChanged}
              hintText="Select role"
              ariaLabel="Role"
              width="100%"
              height={48}
              fillColor="#FFFFFF"
              borderWidth={1}
              borderColor={theme.borderColor}
              borderRadius={8}
              textStyle={{ ...theme.bodyMedium, fontSize: 16 }}
            />
          </LabelledBlock>
          <span style={{ ...theme.bodyMedium, fontWeight: 500 }}>Active</span>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 12,
              border: `1px solid ${theme.borderColor}`,
              borderRadius: 8,
              padding: '8px 8px 8px 14px',
            }}
          >
            <span style={{ ...theme.bodyMedium }}>User can access the system if toggle is on.</span>
            <Switch
              checked={model.switchValue ?? false}
              onChange={(e) => onSwitchChanged(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'Active' } }}
              sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: theme.primary }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: theme.primary } }}
            />
          </div>
          <FormField
            id="edit-user-notes"
            label="Notes"
            controller={model.textController5!}
            focusNode={model.textFieldFocusNode5}
            hint="Optional notes about this user"
            action="done"
            lines={3}
            debounceTag="_model.textController5"
            onDebounced={draft((m, t) => (m.notesDraft = t), model.textController5)}
          />
        </StaffCard>

        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 12, backgroundColor: '#E2E8F0', borderRadius: 8, padding: '14px 16px' }}>
          <span style={{ ...theme.bodyMedium, fontWeight: 500 }}>User DV Number</span>
          <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>{record.dvNumber}</span>
        </div>
      </main>

      <CancelSaveBar onSave={() => saveUserEdits(model, latest.current ?? record, view, leave)} style={{ position: 'sticky', bottom: 0, zIndex: 2, backgroundColor: '#FFFFFF' }} />
    </div>
  );
}
