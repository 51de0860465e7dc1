// The search request of a list page with a search field, and the wait that
// the page's pull-to-refresh and typing pause run after clearing it. A page
// model holds at most one request: its build makes one when the model holds a
// search text and no request, and later builds reuse it, so a redraw never
// searches again.
import { useEffect, useState } from 'react';

/** One search, started when made. It counts as completed at once: it holds the pending result from the start. */
export class SearchRequest<T> {
  readonly result: Promise<T>;
  private _value: { value: T } | undefined;

  constructor(search: () => Promise<T>) {
    this.result = search();
    this.result.then(
      (value) => {
        this._value = { value };
      },
      () => undefined,
    );
  }

  /** A request is completed once it has been given its pending result, which is when it is made. */
  get isCompleted(): boolean {
    return true;
  }

  /** The result once it has arrived. */
  get settled(): { value: T } | undefined {
    return this._value;
  }
}

/** What the wait reads of a page model: its search text and its current request. */
export interface SearchWaitModel {
  readonly searchText?: string | null;
  readonly pendingSearch: SearchRequest<unknown> | undefined;
}

export const SEARCH_WAIT_STEP_MS = 50;

/**
 * Looks every 50 ms, the first look 50 ms after the call, and ends at the first
 * look at which the model holds a completed request. It also ends when the
 * search text is empty (no request will be made for it) and when `isGone`
 * says the page has gone away. It never fails.
 */
export async function waitForAlgoliaRequestCompleted(model: SearchWaitModel, isGone: () => boolean = () => false): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, SEARCH_WAIT_STEP_MS));
    if (isGone()) return;
    if (model.pendingSearch?.isCompleted) return;
    if ((model.searchText ?? '') === '') return;
  }
}

/**
 * The results to show for the current request: undefined until the first
 * result has arrived; when a new request replaces the shown one, the shown
 * results stay until the new ones arrive. A failed search shows nothing new.
 */
export function useSearchResults<T>(request: SearchRequest<T[]> | undefined): T[] | undefined {
  const [shown, setShown] = useState<{ request: SearchRequest<T[]>; value: T[] } | undefined>(() =>
    request?.settled ? { request, value: request.settled.value } : undefined,
  );
  useEffect(() => {
    if (!request || shown?.request === request) return;
    let live = true;
    request.result.then(
      (value) => {
        if (live) setShown({ request, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [request, shown]);
  return shown?.value;
}
