// JSON paths, on their own: the path library is large, and only the licence pages read one.
import { JSONPath } from 'jsonpath-plus';

/** The value found at a JSONPath: undefined for no match, the value for one, a list for several. */
export function getJsonField(json: unknown, path: string): unknown {
  if (json === undefined || json === null || typeof json !== 'object') return undefined;
  const found = JSONPath({ path, json: json as object, wrap: true, eval: false }) as unknown[];
  if (found.length === 0) return undefined;
  if (found.length === 1) return found[0];
  return found;
}
