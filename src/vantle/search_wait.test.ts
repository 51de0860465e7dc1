/*
 * Checks when the polling wait ends and when a search request exposes its result. The wait is run
 * against a small model whose text and request the tests change while it polls, using real timers.
 * Each ending is tried separately: a request appears, the text is emptied, or the page is reported
 * gone.
 */
import { describe, expect, it } from 'vitest';
import { SearchRequest, waitForAlgoliaRequestCompleted, type SearchWaitModel } from './search_wait';

class Model implements SearchWaitModel {
  searchText?: string;
  searchRequestCompleter?: SearchRequest<string[]>;
  get pendingSearch() {
    return this.searchRequestCompleter;
  }
}

/**
 * A search that never answers, so a wait that depended on hits would hang until the test timed
 * out.
 */
const never = () => new Promise<string[]>(() => undefined);

describe('the search wait', () => {
  it('ends once the model holds a request, without waiting for its hits', async () => {
    const model = new Model();
    model.searchText = 'ann';
    let ended = false;
    const wait = waitForAlgoliaRequestCompleted(model).then(() => (ended = true));
    // 130 ms spans the looks at about 50 and 100 ms, both of which find text but no request.
    await new Promise((r) => setTimeout(r, 130));
    expect(ended).toBe(false);
    model.searchRequestCompleter = new SearchRequest(never);
    await wait;
    expect(model.searchRequestCompleter.settled).toBeUndefined();
  });

  it.each([
    ['the search text is empty', (m: Model): void => void (m.searchText = ''), (): boolean => false],
    ['the page has gone', (): void => undefined, (): boolean => true],
  ])('ends when %s, though no request is made', async (_what, change, isGone) => {
    const model = new Model();
    model.searchText = 'ann';
    change(model);
    await waitForAlgoliaRequestCompleted(model, isGone);
    expect(model.searchRequestCompleter).toBeUndefined();
  });

  it('a request holds its result once the search answers', async () => {
    const request = new SearchRequest(async () => ['a', 'b']);
    expect(request.isCompleted).toBe(true);
    // The constructor attached its own handler to this promise first, so the value is already
    // stored when this await continues.
    await request.result;
    expect(request.settled).toEqual({ value: ['a', 'b'] });
  });
});
