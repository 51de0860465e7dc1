// Pieces that the staff licence pages add to the staff page frame: the blue
// app bar with its back arrow, the outer tap area, the licence and its owner,
// and the approve switch.
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import Switch from '@mui/material/Switch';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { queryUsersRecord } from '../../../backend/backend';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import type { DocumentReference } from '../../../platform/values';
import { authenticatedUserStream, currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { useLiveRecordAnswer } from '../../../vantle/use_live_record';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { licenceOwnerQuery } from '../newadminlicencedetail/NewadminlicencedetailModel';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VantleIconButton } from '../../../vantle/vantle_widgets';
import { StaffAppBar } from '../../../components/staff_page/StaffPage';

/** The outer tap area of a page: a tap that lands on no control takes the focus away. */
export function PageTapArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', ...style }}>
      {children}
    </div>
  );
}

/** The blue app bar with a white back arrow (rounded, 35, on the edit page) and a white title. */
export function BlueAppBar({ title, onBack, rounded = false }: { title: ReactNode; onBack: () => void; rounded?: boolean }) {
  const theme = VantleTheme.of();
  const Icon = rounded ? ArrowBackRounded : ArrowBack;
  return (
    <StaffAppBar
      leading={<VantleIconButton icon={<Icon sx={{ color: '#FFFFFF', fontSize: rounded ? 35 : 28 }} />} ariaLabel="Back" buttonSize={48} borderRadius={24} onPressed={onBack} />}
      title={typeof title === 'string' ? <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0, fontSize: 22 }}>{title}</h1> : title}
    />
  );
}

/**
 * The licence a staff licence page shows, as useLiveRecordAnswer gives it.
 * The owner lookup beside it is for staff alone, so a signed-in user who is
 * not staff (a trainee who typed the address, even of their own licence)
 * gets null, the licence that could not be found, rather than spinners that
 * never end.
 */
export function useStaffLicenceAnswer(ref: DocumentReference | null | undefined): LicencesRecord | null | undefined {
  const answer = useLiveRecordAnswer(ref, LicencesRecord.getDocumentEvents);
  const [viewer, setViewer] = useState(currentUserRecord);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe({ next: setViewer, error: () => undefined });
    return () => subscription.unsubscribe();
  }, []);
  if (viewer && viewer.role !== 'admin' && viewer.role !== 'trainer') return null;
  return answer;
}

/** The live owner of a licence: the users query of licenceOwnerQuery in single-record mode. */
export function useLicenceOwner(licence: LicencesRecord | undefined) {
  const uid = licence?.userId;
  const source = useMemo(
    () => (licence ? queryUsersRecord({ queryBuilder: licenceOwnerQuery(licence), singleRecord: true }) : null),
    [uid, licence !== undefined],
  );
  return useObservableSnapshot(source);
}

/** A switch of these pages: a white thumb on a blue track when on, on a light grey one when off. */
export function CardSwitch({ checked, onChange, label }: { checked: boolean; onChange: (value: boolean) => void; label: string }) {
  const theme = VantleTheme.of();
  return (
    <Switch
      checked={checked}
      onChange={(_e, v) => onChange(v)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{
        '& .MuiSwitch-thumb': { backgroundColor: '#FFFFFF' },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: theme.primary, opacity: 1 },
        '& .MuiSwitch-track': { backgroundColor: theme.borderColor, opacity: 1 },
      }}
    />
  );
}

/** The switch of the approve panels. */
export function ApproveSwitch({ checked, onChange }: { checked: boolean; onChange: (value: boolean) => void }) {
  return <CardSwitch checked={checked} onChange={onChange} label="Approve this licence" />;
}

/** The approve panels' question and its note beside the switch; the detail page sets its title heavier. */
export function ApproveQuestion({ titleWeight, checked, onChange }: { titleWeight?: number; checked: boolean; onChange: (value: boolean) => void }) {
  const theme = VantleTheme.of();
  return (
    <>
      <div style={{ flex: 1 }}>
        <h2 style={{ ...theme.titleMedium, ...(titleWeight === undefined ? {} : { fontWeight: titleWeight }), margin: 0 }}>Approve this licence?</h2>
        <p style={{ ...theme.bodyMedium, fontSize: 14, color: theme.secondaryText, margin: '6px 0 0' }}>
          If approved certificate and licence documents will be generated for this user.
        </p>
      </div>
      <ApproveSwitch checked={checked} onChange={onChange} />
    </>
  );
}
