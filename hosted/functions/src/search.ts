// The staff-only search: the first page of hits of the search service's index.
import { algoliasearch } from 'algoliasearch';
import { argumentsOf, choiceArgument } from '../../../server/functions/common';
import { HttpsError } from '../../../server/functions/routes';
import { toHit } from '../../../server/search/index';
import type { WireMap } from '../../../src/platform/local/wire';

export const SEARCH_INDICES = ['users', 'licences'] as const;
/** The first page of hits, as the embedded search gives it. */
export const PAGE_SIZE = 20;
const MAX_TEXT = 512;

export interface SearchSettings {
  appId: string;
  apiKey: string;
  /** "host:port" of a service on loopback instead of the service's own hosts (the tests' stand-in) */
  host?: string;
}

function searchClient(settings: SearchSettings) {
  const hosts = settings.host ? [{ url: settings.host, accept: 'readWrite' as const, protocol: 'http' as const }] : undefined;
  return algoliasearch(settings.appId, settings.apiKey, hosts ? { hosts } : undefined);
}

/** Keeps the index of a users or licences document current after its write: saved as a hit, or removed. */
export async function updateSearchIndex(settings: SearchSettings, index: (typeof SEARCH_INDICES)[number], id: string, after: WireMap | undefined): Promise<void> {
  if (!settings.appId || !settings.apiKey) throw new Error('The search service is not configured');
  const client = searchClient(settings);
  if (after) await client.addOrUpdateObject({ indexName: index, objectID: id, body: toHit(id, after) });
  else await client.deleteObject({ indexName: index, objectID: id });
}

export async function searchIndex(settings: SearchSettings, data: unknown): Promise<{ hits: Record<string, unknown>[] }> {
  const args = argumentsOf(data, ['index', 'text']);
  const index = choiceArgument(args, 'index', SEARCH_INDICES);
  const text = args.text;
  if (typeof text !== 'string') throw new HttpsError('invalid-argument', '"text" must be a text');
  if (text.length > MAX_TEXT) throw new HttpsError('invalid-argument', `"text" must be at most ${MAX_TEXT} characters`);
  if (!settings.appId || !settings.apiKey) throw new HttpsError('failed-precondition', 'The search service is not configured');

  const client = searchClient(settings);
  try {
    const res = await client.searchSingleIndex({ indexName: index, searchParams: { query: text, hitsPerPage: PAGE_SIZE, page: 0 } });
    return { hits: res.hits as Record<string, unknown>[] };
  } catch (e) {
    throw new HttpsError('unavailable', `The search service did not answer: ${e instanceof Error ? e.message : String(e)}`);
  }
}
