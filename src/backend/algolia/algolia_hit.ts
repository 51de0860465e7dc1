// The parts of a search hit that the records read without the search client,
// so that the signed-in user's record does not carry the client into the app's
// first script.
import type { SearchHit } from '../../platform/ports';

/** A hit's date attribute (milliseconds since the epoch) as a date, or undefined. Never fails. */
export function hitDate(data: unknown): Date | undefined {
  if (typeof data !== 'number' || !Number.isSafeInteger(data) || Math.abs(data) > 8.64e15) return undefined;
  return new Date(data);
}

/** A search hit's object id as a document id: not empty, no "/", not "." or "..". */
export function hitDocumentId(hit: SearchHit): string {
  const id: unknown = hit.objectID;
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') throw new TypeError('The hit has no valid objectID');
  return id;
}
