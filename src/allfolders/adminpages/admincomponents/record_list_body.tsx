// How a list over a live query or a search result is shown: a spinner until
// its records arrive, the page's empty-state card for none, else one item per
// record in the order given, with pull-to-refresh when the page has a refresh action.
import type { ReactNode } from 'react';
import { useDrawnCount } from '../../../vantle/lazy_item';
import { PullToRefresh } from '../../../vantle/pull_to_refresh';
import { RecordsSpinner } from '../../../components/staff_page/StaffPage';

export interface RecordListBodyProps<T> {
  /** the latest records; undefined while none have arrived */
  records: readonly T[] | undefined;
  /** shown alone for an empty list */
  emptyState: ReactNode;
  item: (record: T, index: number) => ReactNode;
  /** pulling the list down runs it; the indicator turns until it ends */
  onRefresh?: () => Promise<void>;
}

/** The list laid out at its full height, inside the page's own scrolling. */
export function RecordListBody<T>({ records, emptyState, item, onRefresh }: RecordListBodyProps<T>) {
  // a long list is drawn a few items at a time, the first ones at once
  const drawn = useDrawnCount(records?.length ?? 0);
  if (records === undefined) return <RecordsSpinner style={{ padding: '16px 0' }} />;
  if (records.length === 0) return <>{emptyState}</>;
  const list = <div>{records.slice(0, drawn).map((r, i) => item(r, i))}</div>;
  return onRefresh ? (
    <PullToRefresh onRefresh={onRefresh} strokeWidth={2.5}>
      {list}
    </PullToRefresh>
  ) : (
    list
  );
}
