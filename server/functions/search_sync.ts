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
}

const retryPath = (index: SearchIndexName, id: string) => `${INDEX_RETRIES}/${index}~${id}`;

async function write(writer: SearchWriter, index: SearchIndexName, id: string, after: WireMap | undefined): Promise<void> {
  if (after) await writer.save(index, [toHit(id, after)]);
  else await writer.remove(index, id);
}

/** After a write of a users or licences document: its hit saved, or removed with the document. */
export async function updateIndex(host: FunctionHost, writer: SearchWriter, index: SearchIndexName, id: string, after: WireMap | undefined): Promise<void> {
  try {
    await write(writer, index, id, after);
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
      await write(writer, index, id, await host.get(`${index}/${id}`));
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

/** Saves the hit of every existing document (the operator's command for an existing database). */
export async function indexEverything(host: FunctionHost, writer: SearchWriter): Promise<Record<SearchIndexName, number>> {
  const counts = { users: 0, licences: 0 };
  for (const index of SEARCH_INDICES) {
    const docs = await host.query({ collection: index, filters: [], orderBy: [] });
    for (let i = 0; i < docs.length; i += BATCH) {
      await writer.save(
        index,
        docs.slice(i, i + BATCH).map((d) => toHit(d.id, d.data)),
      );
    }
    counts[index] = docs.length;
  }
  return counts;
}
