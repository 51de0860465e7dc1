// What the staff licence lists share: the page frame (app bar with the count,
// search field, information row, buttons), the count, and one list of licence
// cards over a query or a search result.
import { useEffect, useState, type ReactNode } from 'react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SearchIcon from '@mui/icons-material/Search';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import { queryLicencesRecordCount, type QueryBuilder } from '../../../backend/backend';
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { LicencesmallcardWidget, LicenceCardTapArea } from '../../../components/licencesmallcard/LicencesmallcardWidget';
import type { LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { NolicenceyetWidget } from '../../../components/nolicenceyet/NolicenceyetWidget';
import { appRouter } from '../../../vantle/nav/nav';
import { appBarBackAction, openAdminLicenceDetail } from '../../../vantle/page_actions';
import { bindFocusNode, useControllerText, type FocusNode, type TextEditingController } from '../../../vantle/text_controller';
import { rebuildHostPage, wrapWithModel, type VantleDynamicModels, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget, type VTButtonOptions } from '../../../vantle/vantle_widgets';
import { AutoSizeText } from '../../../vantle/auto_size_text';
import { BlueAppBar, PageTapArea } from './licence_page_parts';
import { RecordsSpinner } from './staff_page';

/** "Back to dashboard" of the licence lists (and the admin profile set-up): pushes the admin dashboard. */
export function goToAdminDashboard(): void {
  void appRouter().pushNamed('AdminDashboard');
}

/**
 * The number of licences a query selects, asked again whenever `refresh`
 * changes (the list's new records, a new filter); undefined until it has
 * arrived, and while a failed count is not replaced.
 */
export function useLicenceCount(queryBuilder: QueryBuilder | undefined, refresh: unknown): number | undefined {
  const [count, setCount] = useState<{ value: number; key: unknown } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    queryLicencesRecordCount({ queryBuilder }).then(
      (value) => {
        if (live) setCount({ value, key: refresh });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // the query builder is made anew at every draw; what it selects changes with `refresh`
  }, [refresh]);
  return count?.value;
}

/** The title of a list page: a spinner until the count is there, then the text in white, 28, semi-bold. */
export function CountTitle({ count, text }: { count: number | undefined; text: (count: number) => string }) {
  const theme = VantleTheme.of();
  if (count === undefined) return <RecordsSpinner label="Counting" />;
  return <AutoSizeText text={text(count)} style={{ ...theme.headlineMedium, color: '#FFFFFF', fontSize: 28, fontWeight: 600 }} minFontSize={16} />;
}

/** The search field of a list page: a search icon in front, white fill. */
export function ListSearchField({
  controller,
  focusNode,
  hint,
  onChanged,
}: {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  onChanged?: (text: string) => void;
}) {
  const theme = VantleTheme.of();
  const text = useControllerText(controller);
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        backgroundColor: '#FFFFFF',
        border: `1px solid ${theme.borderColor}`,
        borderRadius: 12,
        padding: '0 12px',
        minHeight: 52,
      }}
    >
      <SearchIcon sx={{ color: theme.secondaryText }} />
      <input
        ref={bindFocusNode(focusNode)}
        value={text}
        placeholder={hint}
        aria-label={hint.trim()}
        enterKeyHint="search"
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        style={{ ...theme.bodyMedium, fontSize: 16, flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', padding: '14px 0' }}
      />
    </label>
  );
}

/** The information row under the search field, with the amber square of a resubmitted licence when asked. */
export function InfoRow({ text, amberSquare = false }: { text: string; amberSquare?: boolean }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <InfoOutlined sx={{ color: theme.secondaryText, fontSize: 20 }} />
      <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>{text}</span>
      {amberSquare ? <span aria-label="amber" style={{ width: 16, height: 16, backgroundColor: theme.warning, borderRadius: 3, flexShrink: 0 }} /> : null}
    </div>
  );
}

export interface LicenceCardsProps {
  /** the records, or undefined while none have arrived */
  records: LicencesRecord[] | undefined;
  models: VantleDynamicModels<LicencesmallcardModel>;
  /** the key of a record's card model in `models` */
  modelKey: (record: LicencesRecord) => string;
  /** prefix of the card's view key, before the model key */
  viewKeyPrefix: string;
  /** whether a tap on the card's body opens the staff detail (its chevron always does) */
  tapOpensDetail: boolean;
  view: ViewState;
}

/** A list of licence cards: the spinner until records arrive, "No licence yet" for none, else one card per record. */
export function LicenceCards({ records, models, modelKey, viewKeyPrefix, tapOpensDetail, view }: LicenceCardsProps) {
  if (records === undefined) return <RecordsSpinner style={{ minHeight: 100 }} />;
  if (records.length === 0) return <NolicenceyetWidget />;
  return (
    <div data-testid="licence-list">
      {records.map((record, index) => {
        const key = modelKey(record);
        const card = <LicencesmallcardWidget licenceDocRef={record.reference} />;
        return wrapWithModel({
          model: models.getModel(key, index),
          updateCallback: rebuildHostPage(view),
          // two records may share a model key (no licence number); the view keys stay apart
          viewKey: `${viewKeyPrefix}${key}|${record.reference.id}`,
          child: tapOpensDetail ? (
            <LicenceCardTapArea onTap={() => openAdminLicenceDetail(record)} ariaLabel={`Open licence ${record.licenceNumber}`}>
              {card}
            </LicenceCardTapArea>
          ) : (
            card
          ),
        });
      })}
    </div>
  );
}

/** The full-width button look of the list pages. */
export function listButtonOptions(color: string): VTButtonOptions {
  const theme = VantleTheme.of();
  return { height: 48, color, borderRadius: 12, elevation: 0, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } };
}

/** The frame of a licence list page: app bar with the title, then the body (at most 1300 wide), "Back to dashboard" last. */
export function LicenceListFrame({ title, children }: { title: ReactNode; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <PageTapArea style={{ backgroundColor: '#FFFFFF' }}>
      <BlueAppBar title={title} onBack={appBarBackAction} />
      <main style={{ maxWidth: 1300, margin: '0 auto', padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box' }}>
        {children}
        <VTButtonWidget
          text="Back to dashboard"
          icon={<DashboardOutlined sx={{ color: '#FFFFFF', fontSize: 20 }} />}
          onPressed={goToAdminDashboard}
          options={listButtonOptions(theme.primary)}
        />
      </main>
    </PageTapArea>
  );
}
