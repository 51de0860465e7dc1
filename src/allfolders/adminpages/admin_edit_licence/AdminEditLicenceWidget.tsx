// The licence edit page: staff correct one licence's answers, dates and
// company; an administrator can also approve it here. A save writes each
// answer as its own entry, so the other stored answers stay as they are.
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import CalendarToday from '@mui/icons-material/CalendarToday';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { createLicencesRecordData, LicencesRecord } from '../../../backend/schema/licences_record';
import { callApproveLicence } from '../../../custom_code/actions/server_functions';
import { getPlatform } from '../../../platform';
import type { DocumentReference } from '../../../platform/values';
import { AutoSizeText } from '../../../vantle/auto_size_text';
import { showThemedDatePicker } from '../../../vantle/date_picker_loader';
import { failureMessage } from '../../../vantle/failure_text';
import { showPageSnackBar } from '../../../vantle/messenger';
import { usePageSafePop } from '../../../vantle/nav/nav';
import { bodyBackAction } from '../../../vantle/page_actions';
import { bindFocusNode, useControllerText, type TextEditingController } from '../../../vantle/text_controller';
import { safeSetState, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { errorText, valueOrDefault } from '../../../vantle/vantle_util';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';
import { ApproveQuestion, BlueAppBar, PageTapArea, useLicenceOwner, useStaffLicenceAnswer } from '../admincomponents/licence_page_parts';
import { RecordNotFound, RecordsSpinner, SpinnerPage } from '../../../components/staff_page/StaffPage';
import { AdminEditLicenceModel, EDIT_LICENCE_FIELDS, editLicenceWrite, type EditLicenceDateField, type EditLicenceField } from './AdminEditLicenceModel';
import { ReadableShades } from '../../../vantle/readable_shades';
import { useStepsDrawn } from '../../../vantle/lazy_item';

export interface AdminEditLicenceWidgetProps {
  licenceRef?: DocumentReference;
}

interface FieldSpec {
  field: EditLicenceField;
  label: string;
  hint: string;
  maxLength?: number;
  date?: EditLicenceDateField;
}

const FIELDS: Record<EditLicenceField, FieldSpec> = {
  instructerName: { field: 'instructerName', label: 'Instructor Name', hint: 'Enter instructor name', maxLength: 25 },
  instructerId: { field: 'instructerId', label: 'Instructor ID', hint: 'Enter instructor ID' },
  examinerName: { field: 'examinerName', label: 'Examiner Name', hint: 'Enter examiner name', maxLength: 25 },
  examinerId: { field: 'examinerId', label: 'Examiner ID', hint: 'Enter examiner ID' },
  company: { field: 'company', label: 'Company', hint: 'Enter company name' },
  topsnumber: { field: 'topsnumber', label: 'TOPS Number', hint: 'Enter TOPS number', maxLength: 25 },
  categorycode: { field: 'categorycode', label: 'Category Code (If relevant)', hint: 'Enter category code', maxLength: 25 },
  power: { field: 'power', label: 'Power (If relevant)', hint: 'Enter power', maxLength: 25 },
  liftcapacity: { field: 'liftcapacity', label: 'Lift Capacity (If relevant)', hint: 'Enter lift capacity', maxLength: 25 },
  trainingDate: { field: 'trainingDate', label: 'Training Date', hint: 'Update training date', date: 'trainingDate' },
  testDate: { field: 'testDate', label: 'Test Date', hint: 'Update test date', date: 'testDate' },
  trainingLocation: { field: 'trainingLocation', label: 'Training Location', hint: 'e.g.\u201cCVT \u2013 Ireland\u201d', maxLength: 25 },
  expirydate: { field: 'expirydate', label: 'Expiry Date', hint: 'Update expiry date', date: 'expiryDate' },
  refresherdate: { field: 'refresherdate', label: 'Refresher Due Date', hint: 'Update refresher date', date: 'refresherDate' },
};

function role(): string {
  return currentUserRecord?.role ?? '';
}

/** "Select": the picker from 1900 to 2050 starting today; a picked day is the field's date, a close without one keeps the date shown. */
async function selectDate(model: AdminEditLicenceModel, view: ViewState, field: EditLicenceDateField, controller: TextEditingController | undefined): Promise<void> {
  const date = await showThemedDatePicker({
    initialDate: new Date(),
    firstDate: new Date(1900, 0, 1),
    lastDate: new Date(2050, 0, 1),
  });
  if (!date) return;
  safeSetState(view, () => {
    model.choose(field, date);
    if (controller) controller.text = model.chosenText(field);
  });
}

/**
 * "Save changes": one update of the licence (with the resubmitted marks for a trainer), then the message and back.
 * A failed update writes nothing, says so, and leaves the form as typed.
 */
async function save(model: AdminEditLicenceModel, view: ViewState, leave: () => void, licence: LicencesRecord): Promise<void> {
  const fields = editLicenceWrite(model, licence, { role: role(), fullName: currentUserRecord?.fullName ?? '' });
  try {
    await getPlatform().db.updateDoc(licence.reference, createLicencesRecordData(fields));
  } catch (e) {
    console.log(`Saving the licence failed: ${errorText(e)}`);
    showPageSnackBar(failureMessage('The changes were not saved.', e));
    return;
  }
  safeSetState(view, () => (model.saveStatus = 'done'));
  showPageSnackBar('Licence updated successfully!', 2849);
  leave();
}

/**
 * The approve switch: the approval first, then the message and back; a failure is told and the switch goes off.
 * Turning it on again while an approval runs asks nothing more: that one approval ends in the one pop.
 */
async function approveChanged(value: boolean, model: AdminEditLicenceModel, view: ViewState, leave: () => void, licence: LicencesRecord): Promise<void> {
  safeSetState(view, () => (model.approveSwitchValue = value));
  if (!value || model.approving) return;
  model.approving = true;
  try {
    await callApproveLicence(valueOrDefault(licence.licenceId, 'N/A'));
  } catch (e) {
    model.approving = false;
    showPageSnackBar(failureMessage('The licence could not be approved.', e));
    safeSetState(view, () => (model.approveSwitchValue = false));
    return;
  }
  showPageSnackBar('Licence approved!', 2650);
  leave();
  safeSetState(view);
}

/** One text field; its props stay the same from draw to draw, so a redraw of the page passes it by. */
const FormField = memo(function FormField({
  spec,
  model,
  view,
}: {
  spec: FieldSpec;
  model: AdminEditLicenceModel;
  view: ViewState;
}) {
  const i = EDIT_LICENCE_FIELDS.indexOf(spec.field);
  const controller = model.controller(spec.field)!;
  const focusNode = model.focusNode(spec.field);
  const next = i + 1 < EDIT_LICENCE_FIELDS.length ? model.focusNode(EDIT_LICENCE_FIELDS[i + 1]) : undefined;
  const onSelect = spec.date ? () => selectDate(model, view, spec.date!, controller) : undefined;
  const theme = VantleTheme.of();
  const text = useControllerText(controller);
  const readOnly = spec.date !== undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (next) next.requestFocus();
    else focusNode?.unfocus();
  };
  const field = (
    <TextField
      fullWidth
      label={spec.label}
      placeholder={spec.hint}
      value={text}
      onChange={readOnly ? undefined : (e) => (controller.text = e.target.value)}
      inputRef={bindFocusNode(focusNode)}
      helperText={spec.maxLength !== undefined ? `${text.length}/${spec.maxLength}` : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        formHelperText: { sx: { textAlign: 'right', marginRight: 0 } },
        htmlInput: { maxLength: spec.maxLength, readOnly, enterKeyHint: next ? 'next' : 'done', onKeyDown },
        input: {
          sx: { backgroundColor: '#FFFFFF', borderRadius: '8px', fontSize: 16 },
          endAdornment: readOnly ? (
            <InputAdornment position="end">
              <CalendarToday sx={{ color: theme.secondaryText, fontSize: 20 }} />
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
  if (!onSelect) return field;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>{field}</div>
      <VTButtonWidget
        text="Select"
        onPressed={onSelect}
        options={{ height: 56, color: theme.primary, borderRadius: 8, elevation: 0, textStyle: { ...theme.titleSmall, color: '#FFFFFF', fontSize: 14 } }}
      />
    </div>
  );
});

function FormCard({ title, children }: { title: string; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <section
      aria-label={title}
      style={{ backgroundColor: theme.alternate, border: `1px solid ${theme.borderColor}`, borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <h2 style={{ ...theme.titleMedium, margin: 0 }}>{title}</h2>
      <div style={{ height: 1, backgroundColor: theme.borderColor }} />
      {children}
    </section>
  );
}

function EditLicenceAppBar() {
  const theme = VantleTheme.of();
  return (
    <BlueAppBar
      rounded
      onBack={bodyBackAction}
      title={
        <h1 style={{ margin: 0, width: '100%', minWidth: 0 }}>
          <AutoSizeText text="Edit/Approve License" style={{ ...theme.headlineMedium, color: '#FFFFFF', fontSize: 28, fontWeight: 600 }} minFontSize={18} textAlign="center" />
        </h1>
      }
    />
  );
}

/** Fields drawn with the record: the top of the first card, what a phone shows first. */
const FIRST_FIELDS = 3;
/** Every field, then the approval and the save button. */
const FORM_STEPS = EDIT_LICENCE_FIELDS.length + 2;

export function AdminEditLicenceWidget({ licenceRef }: AdminEditLicenceWidgetProps) {
  const model = usePageModel(AdminEditLicenceModel, () => new AdminEditLicenceModel());
  const view = useViewState();
  const leave = usePageSafePop();
  const theme = VantleTheme.of();
  const answer = useStaffLicenceAnswer(licenceRef);
  const licence = answer ?? undefined;
  const ownerSnap = useLicenceOwner(licence);
  const owner = ownerSnap.value?.[0];
  // the fourteen text fields arriving with the record are drawn one per task
  const drawn = useStepsDrawn(owner !== undefined, FORM_STEPS, FIRST_FIELDS);

  if (answer === null) {
    return (
      <PageTapArea style={{ backgroundColor: '#FFFFFF' }}>
        <EditLicenceAppBar />
        <RecordNotFound text="This licence could not be found." />
      </PageTapArea>
    );
  }
  if (!licence) return <SpinnerPage />;

  if (owner) model.makeControllers(licence);

  const isDrawn = (f: EditLicenceField) => EDIT_LICENCE_FIELDS.indexOf(f) < drawn;
  const field = (f: EditLicenceField) => (EDIT_LICENCE_FIELDS.indexOf(f) < drawn ? <FormField key={f} spec={FIELDS[f]} model={model} view={view} /> : null);

  const buttonOptions = {
    height: 50,
    width: undefined,
    color: theme.primary,
    borderRadius: 12,
    elevation: 0,
    textStyle: { ...theme.titleSmall, color: '#FFFFFF' },
  };

  let body: ReactNode;
  if (!ownerSnap.hasValue) body = <RecordsSpinner style={{ minHeight: 200 }} />;
  else if (!owner) body = null;
  else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 16 }}>
        {[
          <div key="banner" style={{ display: 'flex', alignItems: 'center', gap: 10, backgroundColor: ReadableShades.tertiaryFill, borderRadius: 12, padding: '12px 16px' }}>
            <InfoOutlined sx={{ color: '#FFFFFF' }} />
            <span style={{ ...theme.titleSmall, color: '#FFFFFF' }}>{`Edit ${valueOrDefault(owner.firstName, 'N/A')}'s Licence`}</span>
          </div>,
          <FormCard key="people" title="People">{(['instructerName', 'instructerId', 'examinerName', 'examinerId', 'company'] as const).map(field)}</FormCard>,
          isDrawn('topsnumber') && (
            <FormCard key="course" title="Course Details">
              {(['topsnumber', 'categorycode', 'power', 'liftcapacity'] as const).map(field)}
              {isDrawn('liftcapacity') && (
                <div>
                  <span style={{ ...theme.bodyMedium, fontWeight: 600 }}>Notes:</span>
                  <p style={{ ...theme.bodyMedium, margin: '4px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{valueOrDefault(licence.answers.notes, 'N/A')}</p>
                </div>
              )}
            </FormCard>
          ),
          isDrawn('trainingDate') && <FormCard key="dates" title="Training & Test Dates">{(['trainingDate', 'testDate', 'trainingLocation'] as const).map(field)}</FormCard>,
          isDrawn('expirydate') && <FormCard key="validity" title="Validity">{(['expirydate', 'refresherdate'] as const).map(field)}</FormCard>,
          drawn > EDIT_LICENCE_FIELDS.length && (
            <AuthUserStreamWidget
              key="approve"
              builder={() =>
                role() === 'admin' ? (
                  <section
                    aria-label="Approve this licence?"
                    style={{
                      backgroundColor: theme.alternate,
                      border: `1px solid ${theme.borderColor}`,
                      borderRadius: 12,
                      boxShadow: '0 2px 6px rgba(15, 23, 42, 0.08)',
                      padding: 16,
                      display: 'flex',
                      alignItems: 'center',
                      gap: 12,
                    }}
                  >
                    <ApproveQuestion checked={model.approveSwitchValue} onChange={(v) => void approveChanged(v, model, view, leave, licence)} />
                  </section>
                ) : null
              }
            />
          ),
          drawn > EDIT_LICENCE_FIELDS.length + 1 && (
            <div key="save" style={{ display: 'flex', justifyContent: 'center' }}>
              <div style={{ width: '90vw', maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
                {valueOrDefault(model.saveStatus, '') === '' ? (
                  <VTButtonWidget text="Save changes" onPressed={() => save(model, view, leave, licence)} options={buttonOptions} />
                ) : (
                  <VTButtonWidget text="Saved!" onPressed={() => console.log('saved pressed ...')} options={buttonOptions} />
                )}
              </div>
            </div>
          ),
        ]}
      </div>
    );
  }

  return (
    <PageTapArea style={{ backgroundColor: '#FFFFFF' }}>
      <EditLicenceAppBar />
      <main style={{ maxWidth: 1300, margin: '0 auto', padding: '0 16px 50px', boxSizing: 'border-box' }}>{body}</main>
    </PageTapArea>
  );
}
