// What the staff licence lists add to the staff list page: the count, the
// information row, one list of licence cards over a query or a search result,
// and the frame with "Back to dashboard" to the admin dashboard.
import { useMemo, type ReactNode } from 'react';
import { Observable } from 'rxjs';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import { queryLicencesRecord, queryLicencesRecordCount, type QueryBuilder } from '../../../backend/backend';
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { LicencesmallcardWidget, LicenceCardTapArea } from '../../../components/licencesmallcard/LicencesmallcardWidget';
import type { LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { NolicenceyetWidget } from '../../../components/nolicenceyet/NolicenceyetWidget';
import { RecordsSpinner, StaffListAppBar, StaffListPage } from '../../../components/staff_page/StaffPage';
import { appRouter } from '../../../vantle/nav/nav';
import { openAdminLicenceDetail } from '../../../vantle/page_actions';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useDrawnCount } from '../../../vantle/lazy_item';
import { useObservable } from '../../../vantle/use_observable';
import { rebuildHostPage, wrapWithModel, type VantleDynamicModels, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, type TextStyle } from '../../../vantle/vantle_theme';
import { VTButtonWidget, type VTButtonOptions } from '../../../vantle/vantle_widgets';

/** "Back to dashboard" of the licence lists (and the admin profile set-up): pushes the admin dashboard. */
export function goToAdminDashboard(): void {
  void appRouter().pushNamed('AdminDashboard');
}

/** The count of a list page's title, asked again at every build (undefined until it has arrived). */
export function useLicenceCount(queryBuilder: QueryBuilder | undefined): number | undefined {
  return useBuildCount(() => queryLicencesRecordCount({ queryBuilder }));
}

/** The information row under the search field, with the amber square of a resubmitted licence when asked. */
export function InfoRow({ text, amberSquare = false }: { text: string; amberSquare?: boolean }) {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <InfoOutlined sx={{ color: theme.secondaryText, fontSize: 20 }} />
      <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>{text}</span>
      {amberSquare ? <span role="img" aria-label="amber" style={{ width: 16, height: 16, backgroundColor: theme.warning, borderRadius: 3, flexShrink: 0 }} /> : null}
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
  const drawn = useDrawnCount(records?.length ?? 0);
  if (records === undefined) return <RecordsSpinner style={{ minHeight: 100 }} />;
  if (records.length === 0) return <NolicenceyetWidget />;
  return (
    <div data-testid="licence-list">
      {records.slice(0, drawn).map((record, index) => {
        const key = modelKey(record);
        // the list's own live result keeps the card current: no stream per card
        const card = <LicencesmallcardWidget licenceDocRef={record.reference} licence={record} />;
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

/** The most documents one `in` filter may name (the hosted database's bound). */
const IN_FILTER_MAX = 30;

/** The latest lists of every source, joined, once each has delivered one. */
function allOf<T>(sources: Observable<T[]>[]): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    const latest: (T[] | undefined)[] = sources.map(() => undefined);
    const subscriptions = sources.map((source, i) =>
      source.subscribe({
        next: (list) => {
          latest[i] = list;
          if (latest.every((l) => l !== undefined)) subscriber.next(latest.flat() as T[]);
        },
      }),
    );
    return () => subscriptions.forEach((s) => s.unsubscribe());
  });
}

/**
 * Search hits followed live by one query over their documents, so that each
 * card draws at once from its hit and then shows its licence as it is now: a
 * change shows, and a hit whose licence the server no longer shows (deleted,
 * unreadable) is left out. Until that query answers, the hits as they came.
 */
export function useFollowedHits(hits: LicencesRecord[] | undefined): LicencesRecord[] | undefined {
  const ids = hits?.map((h) => h.reference.id) ?? [];
  const idsKey = ids.join('|');
  const source = useMemo(() => {
    if (ids.length === 0) return null;
    const parts: Observable<LicencesRecord[]>[] = [];
    // a licence's licenceId is its document id
    for (let i = 0; i < ids.length; i += IN_FILTER_MAX) {
      const part = ids.slice(i, i + IN_FILTER_MAX);
      parts.push(queryLicencesRecord({ queryBuilder: (q) => q.where('licenceId', 'in', part) }));
    }
    return allOf(parts);
    // the same hits give the same query
  }, [idsKey]);
  const live = useObservable(source);
  return useMemo(() => {
    if (!hits || !live) return hits;
    const byPath = new Map(live.map((r) => [r.reference.path, r]));
    return hits.flatMap((h) => byPath.get(h.reference.path) ?? []);
  }, [hits, live]);
}

/** The full-width button look of the list pages. */
export function listButtonOptions(color: string): VTButtonOptions {
  const theme = VantleTheme.of();
  return { height: 48, color, borderRadius: 12, elevation: 0, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } };
}

/** The frame of a licence list page: app bar with the count title, then the body (at most 1300 wide), "Back to dashboard" last. */
export function LicenceListFrame({
  title,
  children,
  onBackToDashboard = goToAdminDashboard,
  titleStyle,
  fillHeight = false,
}: {
  title: string | undefined;
  children: ReactNode;
  /** the admin dashboard unless given */
  onBackToDashboard?: () => void;
  /** the title's look, when not the list pages' own */
  titleStyle?: TextStyle;
  /** the page keeps to the screen's height: the body's list region scrolls, the lines above it and the button stay */
  fillHeight?: boolean;
}) {
  const theme = VantleTheme.of();
  return (
    <StaffListPage appBar={<StaffListAppBar title={title} titleStyle={titleStyle} />} fillHeight={fillHeight}>
      {children}
      <VTButtonWidget
        text="Back to dashboard"
        icon={<DashboardOutlined sx={{ color: '#FFFFFF', fontSize: 20 }} />}
        onPressed={onBackToDashboard}
        options={listButtonOptions(theme.primary)}
      />
    </StaffListPage>
  );
}
