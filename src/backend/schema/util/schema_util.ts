// Small utilities of the record layer.
import { CollectionReference, DocumentReference } from '../../../platform/values';
import { castToType, isPlainMap, type CastType } from '../../../vantle/vantle_util';

export { Color, colorToCssString, parseCssColor } from './color';

/** Runs the function; on a failure reports the error (when asked) and gives undefined. Never fails itself. */
export function safeGet<T>(fn: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return fn();
  } catch (e) {
    reportError?.(e);
    return undefined;
  }
}

/** The reference of the document at a full path ("users/abc"). */
export function toRef(path: string): DocumentReference {
  return new DocumentReference(path);
}

/**
 * undefined when the value is not a list; otherwise a new list with every item
 * cast to the type. An item without a value (a stored null) fails.
 */
export function getDataList<T>(value: unknown, type: CastType): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item, i) => {
    const v = castToType<T>(item, type);
    if (v === undefined) throw new TypeError(`List item ${i} has no value`);
    return v;
  });
}

/** The one text form of a reference in printed lines: "CollectionReference(users)". */
export function referenceText(ref: DocumentReference | CollectionReference): string {
  return ref.toString();
}

/** A readable text form of an app value, for a record's text form. */
export function formatValue(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
  if (v instanceof Uint8Array) return `[${v.length} bytes]`;
  if (Array.isArray(v)) return `[${v.map(formatValue).join(', ')}]`;
  if (isPlainMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${formatValue(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}
