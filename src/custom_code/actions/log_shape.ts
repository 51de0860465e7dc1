// Printed lines of the server calls name the kind and size of a value, never
// its content, so that no personal data reaches the logs.
import { isPlainMap, kindName } from '../../vantle/vantle_util';

/** "Map value: 5 keys", "List value: 2 items", "String value: 12 characters", or just the kind. */
export function describeShape(v: unknown): string {
  if (v instanceof Map) return `Map value: ${v.size} keys`;
  if (isPlainMap(v)) return `Map value: ${Object.keys(v).length} keys`;
  if (Array.isArray(v)) return `List value: ${v.length} items`;
  if (typeof v === 'string') return `String value: ${v.length} characters`;
  return kindName(v);
}
