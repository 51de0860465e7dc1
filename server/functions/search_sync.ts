// Keeping a search service's indices in step with the documents, where the indices live
// apart from the database (the hosted side; the embedded server updates its own in the
// write's transaction). A failed update is recorded and tried again by the hourly round.
import type { WireMap } from '../../src/platform/local/wire';
import { toHit } from '../search/index';
import { errorText } from './common';
import { SEARCH_INDICES, type FunctionHost, type SearchIndexName } from './host';

/** The index updates still to do, one document each; no app user reads them. */
export const INDEX_RETRIES = 'searchIndexRetries';

export interface SearchWriter {
  save(index: SearchIndexName, hits: Record<string, unknown>[]): Promise<void>;
  remove(index: SearchIndexName, id: string): Promise<void>;
  /** the object ids of every entry of the index */
  ids(index: SearchIndexName): Promise<string[]>;
}

const retryPath = (index: SearchIndexName, id: string) => `${INDEX_RETRIES}/${index}~${id}`;

/** Times an entry is written again for a document that changed while it was being written. */
const FOLLOW_ROUNDS = 3;

const same = (a: WireMap | undefined, b: WireMap | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Makes the entry follow the document as it stands: its hit, or no entry once it is gone. Events
 * come at least once and in no fixed order, so what an event carried says nothing; and since
 * another update may run at the same time, the document is read again after the write, which is
 * done again when the document changed meanwhile.
 */
async function follow(host: FunctionHost, writer: SearchWriter, index: SearchIndexName, id: string): Promise<'saved' | 'removed'> {
  const path = `${index}/${id}`;
  let written = await host.get(path);
  for (let round = 1; ; round++) {
    if (written) await writer.save(index, [toHit(id, written)]);
    else await writer.remove(index, id);
    const now = await host.get(path);
    if (same(now, written)) return now ? 'saved' : 'removed';
    if (round === FOLLOW_ROUNDS) throw new Error('the document kept changing while its entry was written');
    written = now;
  }
}

/** After a write of a users or licences document: the entry follows the document as it is now. */
export async function updateIndex(host: FunctionHost, writer: SearchWriter, index: SearchIndexName, id: string): Promise<void> {
  try {
    await follow(host, writer, index, id);
  } catch (e) {
    host.log.error('a search index update failed; the hourly round tries again', { index, id, error: errorText(e) });
    await host.set(retryPath(index, id), { index, id, failedAt: { $ts: host.now() } });
  }
}

/** The hourly round's part: every recorded update again, from the document as it is now. */
export async function retryIndexUpdates(host: FunctionHost, writer: SearchWriter): Promise<number> {
  let left = 0;
  for (const record of await host.query({ collection: INDEX_RETRIES, filters: [], orderBy: [] })) {
    const index = record.data.index as SearchIndexName;
    const id = record.data.id;
    if (!(SEARCH_INDICES as readonly string[]).includes(index) || typeof id !== 'string') {
      await host.transaction(async (tx) => tx.delete(record.path));
      continue;
    }
    try {
      await follow(host, writer, index, id);
      // a failure recorded again meanwhile stays for the next round
      await host.transaction(async (tx) => {
        const now = await tx.get(record.path);
        if (JSON.stringify(now) === JSON.stringify(record.data)) tx.delete(record.path);
      });
    } catch (e) {
      left++;
      host.log.error('a search index update failed again', { index, id, error: errorText(e) });
    }
  }
  return left;
}

const BATCH = 500;

/**
 * Saves the hit of every existing document and removes the entries of documents that are gone
 * (the operator's command for an existing database, or an index that lost events).
 */
export async function indexEverything(host: FunctionHost, writer: SearchWriter): Promise<Record<SearchIndexName | 'removed', number>> {
  const counts = { users: 0, licences: 0, removed: 0 };
  for (const index of SEARCH_INDICES) {
    const docs = await host.query({ collection: index, filters: [], orderBy: [] });
    for (let i = 0; i < docs.length; i += BATCH) {
      await writer.save(
        index,
        docs.slice(i, i + BATCH).map((d) => toHit(d.id, d.data)),
      );
    }
    counts[index] = docs.length;
    const existing = new Set(docs.map((d) => d.id));
    for (const id of await writer.ids(index)) {
      if (existing.has(id)) continue;
      // a document made since the query keeps its entry
      if ((await follow(host, writer, index, id)) === 'removed') counts.removed++;
    }
  }
  return counts;
}
