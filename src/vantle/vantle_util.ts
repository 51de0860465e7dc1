// Small helpers that the pages and the data layer share.
import { DocumentReference } from '../platform/values';
import { Color } from '../backend/schema/util/color';
import { LatLng } from './lat_lng';

// ---------------------------------------------------------------------------
// Dates

const YMMMD = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * The date in the "yMMMd" form ("Mar 7, 2025"), or "" for no date. Every date
 * text of the app uses this one pattern; the pattern may be named first.
 */
export function dateTimeFormat(date: Date | null | undefined): string;
export function dateTimeFormat(format: string, date: Date | null | undefined): string;
export function dateTimeFormat(a: Date | string | null | undefined, b?: Date | null): string {
  let date: Date | null | undefined;
  if (typeof a === 'string') {
    if (a !== 'yMMMd') throw new Error(`Unsupported date pattern "${a}"`);
    date = b;
  } else {
    date = a;
  }
  if (!date || Number.isNaN(date.getTime())) return '';
  return YMMMD.format(date);
}

/** The date plus exactly 60 days of 24 hours, with no calendar adjustment. */
export function addDaysToDate(date: Date): Date {
  return new Date(date.getTime() + 5_184_000_000);
}

/** true when the first date lies before the second or at the same moment. */
export function dateLessOrEqual(a: Date, b: Date): boolean {
  return a.getTime() <= b.getTime();
}

// ---------------------------------------------------------------------------
// Links

const LAUNCHABLE = new Set(['https:', 'http:', 'mailto:']);

/**
 * Opens an external address: web addresses in a new tab (without a handle on
 * this window), mail links in the mail app. Any other scheme, or a text that
 * is no address, fails with "Could not launch <address>: <reason>".
 */
export async function launchURL(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (e) {
    throw new Error(`Could not launch ${url}: ${errorText(e)}`, { cause: e });
  }
  if (!LAUNCHABLE.has(parsed.protocol)) throw new Error(`Could not launch ${parsed.href}: the scheme "${parsed.protocol}" is not allowed`);
  if (typeof window === 'undefined') throw new Error(`Could not launch ${parsed.href}: no browser window`);
  try {
    if (parsed.protocol === 'mailto:') window.location.assign(parsed.href);
    else window.open(parsed.href, '_blank', 'noopener');
  } catch (e) {
    throw new Error(`Could not launch ${parsed.href}: ${errorText(e)}`, { cause: e });
  }
}

// ---------------------------------------------------------------------------
// Values

export { getJsonField } from './json_field';

/** The default when the value is absent or the empty text; otherwise the value (a blank stays). */
export function valueOrDefault<T>(value: T | null | undefined, defaultValue: T): T {
  if (value === undefined || value === null) return defaultValue;
  if (typeof value === 'string' && value === '') return defaultValue;
  return value;
}

export type CastType = 'int' | 'double' | 'String' | 'bool' | 'DateTime' | 'DocumentReference' | 'LatLng' | 'Color' | 'Map' | 'List';

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isOfType(v: unknown, type: CastType): boolean {
  switch (type) {
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'String':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'DateTime':
      return v instanceof Date;
    case 'DocumentReference':
      return v instanceof DocumentReference;
    case 'LatLng':
      return v instanceof LatLng;
    case 'Color':
      return v instanceof Color;
    case 'Map':
      return isPlainMap(v);
    case 'List':
      return Array.isArray(v);
  }
}

/**
 * undefined for an absent value; a number wanted as a real is taken as one; a
 * number wanted as a whole number must equal its whole part (5.0 gives 5);
 * any other value must already be of the wanted type, else a TypeError.
 */
export function castToType<T = unknown>(value: unknown, type: CastType): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (type === 'double' && typeof value === 'number') return value as T;
  if (type === 'int' && typeof value === 'number' && Number.isInteger(value)) return value as T;
  if (!isOfType(value, type)) throw new TypeError(`${kindName(value)} ${describeValue(value)} is not of type ${type}`);
  return value as T;
}

/** A new map without the entries whose value is absent (undefined or null), in the same order. */
export function withoutNulls<T>(map: Record<string, T | null | undefined>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v !== undefined && v !== null) setEntry(out, k, v);
  }
  return out;
}

/** Sets a map entry; a "__proto__" key stays a plain entry. */
export function setEntry(map: object, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else (map as Record<string, unknown>)[key] = value;
}

/** The name of a value's kind, for messages and the data layer's printed lines. */
export function kindName(v: unknown): string {
  if (v === undefined || v === null) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  if (v instanceof Map || isPlainMap(v)) return 'Map';
  if (v instanceof Date) return 'DateTime';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'Object';
  return typeof v;
}

function describeValue(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v);
  if (typeof v === 'object' && v !== null && !(v instanceof Date)) return '';
  return String(v);
}

/** The text of an error for printed lines: "[code] message" when it has a code. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? `[${code}] ${e.message}` : e.message || e.name;
  }
  return String(e);
}

// ---------------------------------------------------------------------------
// Lists and controllers

/** The items with the separator between every two neighbours. */
export function divide<T>(items: readonly T[], separator: T | ((index: number) => T)): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(typeof separator === 'function' ? (separator as (index: number) => T)(i) : separator);
    out.push(item);
  });
  return out;
}

export function addToStart<T>(items: readonly T[], first: T): T[] {
  return [first, ...items];
}

export function addToEnd<T>(items: readonly T[], last: T): T[] {
  return [...items, last];
}

/** The text of a text controller, or "" when there is none. */
export function controllerText(controller: { text: string } | null | undefined): string {
  return controller?.text ?? '';
}

// The helpers on values, under the names the pages use for them.
export const VTTextEditingControllerExt = { text: controllerText } as const;
export const MapFilterExtensions = { withoutNulls } as const;
export const ListDivideExt = { divide, addToStart, addToEnd } as const;
export const DateTimeComparisonOperators = { lessOrEqual: dateLessOrEqual } as const;
