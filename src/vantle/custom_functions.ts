// The app's custom functions.
import { isPlainMap, setEntry } from './vantle_util';

/** true when the text, trimmed and in capitals, begins with "DV" (a holder number). */
export function isDVNumber(text: string | null | undefined): boolean {
  return (text ?? '').trim().toUpperCase().startsWith('DV');
}

/** The part of the trimmed text before its first run of white space; "" for a blank text. */
export function getFirstNameFromFullName(fullName: string | null | undefined): string {
  const t = (fullName ?? '').trim();
  if (t === '') return '';
  return t.split(/\s+/)[0];
}

/** The first list's texts followed by the second's; duplicates stay. */
export function combineLists(first: readonly string[] | null | undefined, second: readonly string[] | null | undefined): string[] {
  return [...(first ?? []), ...(second ?? [])];
}

export { addDaysToDate } from './vantle_util';

/**
 * A copy of the answers with one answer set under its trimmed key, or removed
 * when the answer is blank. A blank key leaves the copy unchanged; the input
 * is never changed, and anything that is not a map counts as an empty map.
 */
export function upsertAnswer(answers: unknown, key: string, value: string | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isPlainMap(answers)) for (const [k, v] of Object.entries(answers)) setEntry(out, k, v);
  else if (answers instanceof Map) for (const [k, v] of answers) setEntry(out, String(k), v);
  const k = key.trim();
  if (k === '') return out;
  if (value !== undefined && value !== null && value.trim() !== '') setEntry(out, k, value);
  else delete out[k];
  return out;
}
