// The search service's indices: queried with the search-only key by the staff-only search,
// written (and browsed, for the entries of documents that are gone) with the write key by the bookkeeping.
import { algoliasearch } from 'algoliasearch';
import { SEARCH_PAGE_SIZE, type SearchIndexName } from '../../../server/functions/host';
import { HttpsError } from '../../../server/functions/routes';
import type { SearchWriter } from '../../../server/functions/search_sync';

export interface SearchSettings {
  appId: string;
  /** the search-only key (search) or the write key (bookkeeping) */
  apiKey: string;
  /** "host:port" of a service on loopback instead of the service's own hosts (the tests' stand-in) */
  host?: string;
}

function searchClient(settings: SearchSettings) {
  const hosts = settings.host ? [{ url: settings.host, accept: 'readWrite' as const, protocol: 'http' as const }] : undefined;
  return algoliasearch(settings.appId, settings.apiKey, hosts ? { hosts } : undefined);
}

/** The first page of hits of an index, with the search-only key. */
export function searchWith(settings: SearchSettings) {
  return async (index: SearchIndexName, text: string): Promise<Record<string, unknown>[]> => {
    if (!settings.appId || !settings.apiKey) throw new HttpsError('failed-precondition', 'The search service is not configured');
    try {
      const res = await searchClient(settings).searchSingleIndex({ indexName: index, searchParams: { query: text, hitsPerPage: SEARCH_PAGE_SIZE, page: 0 } });
      return res.hits as Record<string, unknown>[];
    } catch (e) {
      throw new HttpsError('unavailable', `The search service did not answer: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}

/** Index updates with the write key. */
export function searchWriter(settings: SearchSettings): SearchWriter {
  const client = () => {
    if (!settings.appId || !settings.apiKey) throw new Error('The search service is not configured (SEARCH_APP_ID, SEARCH_WRITE_KEY)');
    return searchClient(settings);
  };
  return {
    async save(index, hits) {
      const c = client();
      if (hits.length === 1) await c.addOrUpdateObject({ indexName: index, objectID: String(hits[0].objectID), body: hits[0] });
      else if (hits.length > 0) await c.saveObjects({ indexName: index, objects: hits });
    },
    async remove(index, id) {
      await client().deleteObject({ indexName: index, objectID: id });
    },
    async ids(index) {
      const ids: string[] = [];
      try {
        await client().browseObjects({
          indexName: index,
          browseParams: { attributesToRetrieve: ['objectID'] },
          aggregator: (page) => void ids.push(...page.hits.map((hit) => hit.objectID)),
        });
      } catch (e) {
        // an index that nothing was ever written to does not exist yet, and holds nothing
        if ((e as { status?: unknown }).status === 404) return [];
        throw e;
      }
      return ids;
    },
  };
}
