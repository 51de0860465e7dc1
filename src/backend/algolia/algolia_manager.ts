// The search client. Queries go through the Search port: the hosted adapter
// holds the search service's application id and search-only key; with the
// embedded backend the server runs the search under the signed-in session and
// checks the staff role itself.
import { getPlatform } from '../../platform';
import type { SearchHit } from '../../platform/ports';
import { LatLng } from '../../vantle/lat_lng';
import { ParamType } from '../../vantle/nav/serialization_util';
import { errorText, isPlainMap } from '../../vantle/vantle_util';
import { parseCssColor } from '../schema/util/color';
import { toRef } from '../schema/util/schema_util';
import { hitDate } from './algolia_hit';

export { hitDocumentId } from './algolia_hit';

export type SearchIndexName = 'users' | 'licences';

/** The agent segment that the hosted adapter adds to every search request. */
export const SEARCH_AGENT_SEGMENT = 'Vantle_3.1.0';

export class VTAlgoliaManager {
  private static _instance: VTAlgoliaManager | undefined;

  private constructor() {}

  /** The single manager, made on first use. */
  static get instance(): VTAlgoliaManager {
    VTAlgoliaManager._instance ??= new VTAlgoliaManager();
    return VTAlgoliaManager._instance;
  }

  /**
   * The hits of the index's first page for the text. An absent or empty text
   * sends no request and gives no hits (a text of blanks is sent as it is). A
   * failed search prints "Algolia error: " and gives no hits; never fails.
   */
  async algoliaQuery(index: SearchIndexName, term: string | null | undefined): Promise<SearchHit[]> {
    if (term === undefined || term === null || term === '') return [];
    try {
      return await getPlatform().search.query(index, term);
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : String(new Error().stack ?? '');
      console.log(`Algolia error: ${errorText(e)}\nStack trace: ${stack}`);
      return [];
    }
  }
}

function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** One attribute of a search hit in the app's form, or undefined. Never fails. */
export function convertAlgoliaParam<T = unknown>(data: unknown, paramType: ParamType): T | undefined {
  if (data === undefined || data === null) return undefined;
  switch (paramType) {
    case ParamType.int:
    case ParamType.double:
      if (typeof data !== 'number') {
        console.log(`Error deserializing parameter: ${typeof data} value is not a number`);
        return undefined;
      }
      return (paramType === ParamType.int ? roundHalfAwayFromZero(data) : data) as T;
    case ParamType.DateTime:
      return hitDate(data) as T | undefined;
    case ParamType.LatLng: {
      const geo = isPlainMap(data) ? data._geoloc : undefined;
      if (!isPlainMap(geo) || typeof geo.lat !== 'number' || typeof geo.lng !== 'number') return undefined;
      return new LatLng(geo.lat, geo.lng) as T;
    }
    case ParamType.Color:
      if (typeof data !== 'string') return undefined;
      try {
        return parseCssColor(data) as T;
      } catch {
        return undefined;
      }
    case ParamType.DocumentReference:
      if (typeof data !== 'string') return undefined;
      try {
        return toRef(data) as T;
      } catch {
        return undefined;
      }
    case ParamType.DataStruct:
      return undefined;
    default:
      return data as T;
  }
}

/**
 * Searches one index and makes each hit into a record, in hit order. A hit
 * that cannot be made into a record is left out with the
 * "Error serializing doc " line; the others are returned.
 */
export async function searchRecords<T>(index: SearchIndexName, term: string | null | undefined, fromHit: (hit: SearchHit) => T): Promise<T[]> {
  const hits = await VTAlgoliaManager.instance.algoliaQuery(index, term);
  const records: T[] = [];
  for (const hit of hits) {
    try {
      records.push(fromHit(hit));
    } catch (e) {
      console.log(`Error serializing doc ${index}/${String(hit.objectID)}:\n${errorText(e)}`);
    }
  }
  return records;
}
