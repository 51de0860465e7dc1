// The company details from which the certificate and licence documents are
// made: the texts are edited in place, new pictures are uploaded at once, and
// "Save Changes" writes everything back with one update of the settings document.
import { useMemo, useRef } from 'react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { querySettingsRecord } from '../../../backend/backend';
import type { SettingsRecord } from '../../../backend/schema/settings_record';
import { getPlatform } from '../../../platform';
import { VTDebouncer } from '../../../vantle/debouncer';
import { failureMessage } from '../../../vantle/failure_text';
import { appMessenger, showPageSnackBar } from '../../../vantle/messenger';
import { usePageSafePop } from '../../../vantle/nav/nav';
import { appBarBackAction } from '../../../vantle/page_actions';
import { runPictureUploadTold } from '../../../vantle/upload_steps';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { safeSetState, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../../vantle/vantle_widgets';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { errorText } from '../../../vantle/vantle_util';
import { VTTextField } from '../../../vantle/vt_text_field';
import { CancelSaveBar, RecordsSpinner, StaffAppBar, StaffCard } from '../../../components/staff_page/StaffPage';
import {
  AdminEditCompanyDetailsModel,
  COMPANY_PICTURES,
  COMPANY_TEXT_FIELDS,
  type CompanyPictureBlock,
  type CompanyTextField,
} from './AdminEditCompanyDetailsModel';

/**
 * "Save Changes": waits for running uploads, writes the twelve company keys of the shown document, then leaves.
 * A failed write is told and the page stays with what was typed.
 */
async function saveCompanyDetails(model: AdminEditCompanyDetailsModel, latest: () => SettingsRecord | undefined, leave: () => void): Promise<void> {
  await model.uploads.settled();
  const record = latest();
  if (!record) return;
  try {
    await getPlatform().db.updateDoc(record.reference, model.saveData(record));
  } catch (e) {
    console.log(`Saving the company details failed: ${errorText(e)}`);
    showPageSnackBar(failureMessage('The company details were not saved.', e));
    return;
  }
  leave();
}


function TextFieldRow({ field, model, view, next }: { field: CompanyTextField; model: AdminEditCompanyDetailsModel; view: ViewState; next?: CompanyTextField }) {
  const controller = model.controllers.get(field.key)!;
  const tag = field.debounceTag;
  return (
    <VTTextField
      id={`company-${field.key}`}
      label={field.label}
      controller={controller}
      focusNode={model.focusNodes.get(field.key)!}
      nextFocus={next ? model.focusNodes.get(next.key) : undefined}
      action="next"
      hint={model.hints.get(field.key)}
      keyboard={field.keyboard}
      radius={8}
      readOnly={!field.editable}
      onChanged={tag ? () => VTDebouncer.debounce(tag, 2000, () => safeSetState(view)) : undefined}
    />
  );
}

function PictureBlock({ block, record, model, view }: { block: CompanyPictureBlock; record: SettingsRecord; model: AdminEditCompanyDetailsModel; view: ViewState }) {
  const theme = VantleTheme.of();
  const url = model.pictureUrl(record, block.key);
  const showCamera = model.newPictureUrls[block.key] === '' || record[block.key] === '';
  const upload = () =>
    runPictureUploadTold({
      view,
      adminOnly: true,
      includeBlurHash: true,
      uploads: model.uploads,
      context: { messenger: appMessenger },
      setReceivingField: (u) => (model.newPictureUrls[block.key] = u),
    });
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <span style={{ ...theme.bodyMedium, fontWeight: 500, marginBottom: 6 }}>{block.label}</span>
      <div style={{ width: '100%', height: 100, backgroundColor: '#020617', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 8 }}>
        <div
          style={{
            position: 'relative',
            width: 120,
            height: 100,
            boxSizing: 'border-box',
            backgroundColor: '#E5E7EB',
            border: '3px solid #E4E4E4',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {showCamera ? <CameraAltOutlined sx={{ color: '#9396AB', fontSize: 28 }} /> : null}
          {url !== '' ? (
            <img src={url} alt={block.label} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', borderRadius: 8 }} />
          ) : null}
        </div>
      </div>
      <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column' }}>
        <VTButtonWidget
          text={block.button}
          onPressed={upload}
          icon={<CloudUploadOutlined sx={{ fontSize: 22, color: '#FFFFFF' }} />}
          options={{
            height: 50,
            color: theme.primary,
            borderRadius: 12,
            elevation: 2,
            textStyle: { fontFamily: theme.titleSmall.fontFamily, fontSize: 14, fontWeight: 600, color: '#FFFFFF' },
          }}
        />
      </div>
    </div>
  );
}

export function AdminEditCompanyDetailsWidget() {
  const model = usePageModel(AdminEditCompanyDetailsModel, () => new AdminEditCompanyDetailsModel());
  const view = useViewState();
  const leave = usePageSafePop();
  const theme = VantleTheme.of();
  const settings$ = useMemo(() => querySettingsRecord(), []);
  const snapshot = useObservableSnapshot(settings$);
  const record = snapshot.value?.[0];
  const latest = useRef<SettingsRecord | undefined>(undefined);
  latest.current = record;
  if (record) model.takeStartValues(record);

  const body = () => {
    if (!snapshot.hasValue) return <RecordsSpinner style={{ paddingTop: 48 }} />;
    if (!record) return null;
    // the keyboard's action key moves on to the next field, across the cards
    const fieldsOf = (card: CompanyTextField['card']) =>
      COMPANY_TEXT_FIELDS.map((f, i) => (f.card === card ? <TextFieldRow key={f.key} field={f} model={model} view={view} next={COMPANY_TEXT_FIELDS[i + 1]} /> : null));
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 0 70px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <InfoOutlined sx={{ color: '#ADADAD', fontSize: 20, flexShrink: 0 }} />
          <span style={{ ...theme.bodySmall, fontSize: 12, color: '#6C6C6C', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            These details are used for PDF certificate/licence generation and verification pages.
          </span>
        </div>
        <StaffCard heading="Company">{fieldsOf('Company')}</StaffCard>
        <StaffCard heading="Address">{fieldsOf('Address')}</StaffCard>
        <StaffCard heading="Branding" gap={30}>
          {COMPANY_PICTURES.map((b) => (
            <PictureBlock key={b.key} block={b} record={record} model={model} view={view} />
          ))}
        </StaffCard>
        <CancelSaveBar onSave={() => saveCompanyDetails(model, () => latest.current, leave)} style={{ margin: '0 -16px', backgroundColor: '#F1F5F9' }} />
      </div>
    );
  };

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: '#F1F5F9', display: 'flex', flexDirection: 'column' }}>
      <StaffAppBar
        elevation={1}
        leading={
          <VantleIconButton icon={<ArrowBackRounded sx={{ color: '#FFFFFF', fontSize: 35 }} />} ariaLabel="Back" buttonSize={40} borderRadius={8} onPressed={() => appBarBackAction()} />
        }
        title={<h1 style={{ ...theme.headlineMedium, fontSize: 28, fontWeight: 600, color: '#FFFFFF', margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Edit Company Details</h1>}
      />
      <main style={{ padding: '0 16px', width: '100%', boxSizing: 'border-box' }}>{body()}</main>
    </div>
  );
}
