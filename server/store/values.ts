// Stored values: validation of written data, the server-time sentinel, nested
// writes, and the hosted database's total order of values (in memory and as a
// byte key that SQLite can compare).
import { randomInt } from 'node:crypto';
import {
  COLLECTION_ID_PATTERN,
  DOC_ID_PATTERN,
  wireKind,
  wireMapEntries,
  type WireEscapedMap,
  type WireMap,
  type WireValue,
} from '../../src/platform/local/wire';
import { ApiError } from '../context';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
const MAX_KEY_BYTES = 1500;
// the hosted database's range: 0001-01-01 to 9999-12-31
/** base64 in the standard alphabet, padded */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** the largest bytes value the hosted database keeps in a field */
const MAX_BYTES = 1_048_487;
const MIN_TS = -62135596800000;
const MAX_TS = 253402300799999;

export const invalid = (message: string) => new ApiError(400, 'invalid-argument', message);

// ---------------------------------------------------------------------------
// Paths

export interface DocPath {
  path: string;
  collection: string;
  id: string;
}

/** A document path of a top-level collection: "<collection>/<id>". */
export function parseDocPath(path: unknown): DocPath {
  if (typeof path !== 'string') throw invalid('A document path must be a text');
  const slash = path.indexOf('/');
  const collection = slash < 0 ? path : path.slice(0, slash);
  const id = slash < 0 ? '' : path.slice(slash + 1);
  if (!COLLECTION_ID_PATTERN.test(collection) || !DOC_ID_PATTERN.test(id) || !isWellFormed(id)) {
    throw invalid(`Invalid document path "${clip(path)}": expected <collection>/<document id> of a top-level collection`);
  }
  return { path, collection, id };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function clip(s: string, n = 80): string {
  return s.length > n ? s.slice(0, n) + '…' : s;
}

function isWellFormed(s: string): boolean {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed();
}

// ---------------------------------------------------------------------------
// Validation

/** A plain JS view of a wire map's kind: plain maps never carry "$" keys. */
export function isMapValue(v: WireValue | undefined): v is WireMap | WireEscapedMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && wireKind(v) === 'map';
}

/**
 * Checks a value deeply. `where` names the field for the message; `depth` is
 * the nesting level of this value (a top-level field is 1).
 */
export function checkValue(v: unknown, where: string, depth: number, allowServerTime: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`Field "${clip(where)}" is nested deeper than ${MAX_DEPTH} levels`);
  const kind = wireKind(v);
  if (kind === undefined) throw invalid(`Field "${clip(where)}" holds a malformed value`);
  switch (kind) {
    case 'string':
      if (!isWellFormed(v as string)) throw invalid(`Field "${clip(where)}" holds a text that is not valid Unicode`);
      return;
    case 'timestamp': {
      const ms = (v as { $ts: number }).$ts;
      if (!Number.isFinite(ms) || ms < MIN_TS || ms >= MAX_TS + 1) throw invalid(`Field "${clip(where)}" holds a timestamp out of range`);
      // milliseconds, to the microsecond
      if (!Number.isInteger(ms) && Math.round(ms * 1000) / 1000 !== ms) throw invalid(`Field "${clip(where)}" holds a timestamp finer than a microsecond`);
      return;
    }
    case 'bytes':
      if (!BASE64.test((v as { $bytes: string }).$bytes)) throw invalid(`Field "${clip(where)}" holds bytes that are not base64`);
      if (bytesOf(v as WireValue).length > MAX_BYTES) throw invalid(`Field "${clip(where)}" holds more than ${MAX_BYTES} bytes`);
      return;
    case 'geo': {
      const [lat, lng] = (v as { $geo: [number, number] }).$geo;
      if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) throw invalid(`Field "${clip(where)}" holds a geographic point out of range`);
      return;
    }
    case 'ref': {
      const p = (v as { $ref: string }).$ref;
      const segs = p.split('/');
      if (segs.length % 2 !== 0 || segs.some((s) => s === '' || s === '.' || s === '..') || !isWellFormed(p) || p.length > 6144) {
        throw invalid(`Field "${clip(where)}" holds a reference that is not a document path`);
      }
      return;
    }
    case 'serverTime':
      if (!allowServerTime) throw invalid(`Field "${clip(where)}": the server time can only be written`);
      return;
    case 'list': {
      const list = v as unknown[];
      for (let i = 0; i < list.length; i++) checkValue(list[i], `${where}[${i}]`, depth + 1, allowServerTime);
      return;
    }
    case 'map':
      checkMap(v as WireMap | WireEscapedMap, where, depth + 1, allowServerTime);
      return;
    default:
      return;
  }
}

function checkKey(key: string, where: string): void {
  if (key === '') throw invalid(`Field "${clip(where)}" has an empty key`);
  if (/^__.*__$/.test(key)) throw invalid(`Field name "${clip(key)}" is reserved`);
  if (!isWellFormed(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) throw invalid(`Field name "${clip(key)}" is not allowed`);
}

/** Checks the entries of a map whose entries sit at `depth`. */
export function checkMap(m: WireMap | WireEscapedMap, where: string, depth: number, allowServerTime: boolean): void {
  for (const [k, val] of wireMapEntries(m)) {
    const at = where ? `${where}.${k}` : k;
    checkKey(k, at);
    checkValue(val, at, depth, allowServerTime);
  }
}

/** Checks the data of a write: a map of valid values. */
export function checkDocData(data: unknown): asserts data is WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || wireKind(data) !== 'map') {
    throw invalid('Document data must be a map');
  }
  checkMap(data as WireMap, '', 1, true);
}

// ---------------------------------------------------------------------------
// Building maps

/** A map from entries; escaped when a key starts with "$". Own properties only, never a prototype. */
export function mapFrom(entries: Iterable<[string, WireValue]>): WireMap {
  const out: Record<string, WireValue> = {};
  let escaped = false;
  for (const [k, v] of entries) {
    if (k.startsWith('$')) escaped = true;
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return (escaped ? { $map: out } : out) as WireMap;
}

/** Replaces every server-time sentinel by the commit time. */
export function resolveServerTime(v: WireValue, ms: number): WireValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, ms));
  const kind = wireKind(v);
  if (kind === 'serverTime') return { $ts: ms };
  if (kind !== 'map') return v;
  return mapFrom(wireMapEntries(v as WireMap).map(([k, x]) => [k, resolveServerTime(x, ms)]));
}

/** Deep merge for set with merge: maps merge key by key, anything else replaces. */
export function mergeMaps(base: WireMap | undefined, patch: WireMap): WireMap {
  const out = new Map<string, WireValue>(base ? wireMapEntries(base) : []);
  for (const [k, v] of wireMapEntries(patch)) {
    const old = out.get(k);
    out.set(k, isMapValue(v) && isMapValue(old) ? mergeMaps(old, v) : v);
  }
  return mapFrom(out);
}

/** Sets a nested field; a missing or non-map value on the way becomes a map. */
export function setIn(base: WireMap, segs: string[], value: WireValue): WireMap {
  const out = new Map<string, WireValue>(wireMapEntries(base));
  if (segs.length === 1) {
    out.set(segs[0], value);
  } else {
    const child = out.get(segs[0]);
    out.set(segs[0], setIn(isMapValue(child) ? child : {}, segs.slice(1), value));
  }
  return mapFrom(out);
}

/** Splits the dotted keys of an update; rejects empty segments and paths that overlap. */
export function updatePaths(data: WireMap): [string[], WireValue][] {
  const items = wireMapEntries(data).map(([k, v]): [string[], WireValue] => {
    const segs = k.split('.');
    if (segs.some((s) => s === '')) throw invalid(`Invalid field path "${clip(k)}" in update`);
    for (const s of segs) checkKey(s, k);
    return [segs, v];
  });
  const keys = items.map(([s]) => s.join('.')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '.')) {
      throw invalid(`Field "${clip(keys[i - 1])}" is named twice in one update`);
    }
  }
  return items;
}

/** Every leaf path of a map (a non-map value or an empty map is a leaf). */
export function leafPaths(m: WireMap, prefix = '', out: string[] = []): string[] {
  for (const [k, v] of wireMapEntries(m)) {
    const p = prefix ? `${prefix}.${k}` : k;
    if (isMapValue(v) && wireMapEntries(v).length > 0) leafPaths(v as WireMap, p, out);
    else out.push(p);
  }
  return out;
}

/** The value at a field path, through plain maps only (as the SQL JSON paths see it). */
export function fieldValue(data: WireMap, segs: readonly string[]): WireValue | undefined {
  let cur: WireValue = data;
  for (const s of segs) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (!Object.hasOwn(cur, s) || s.startsWith('$')) return undefined;
    cur = (cur as WireMap)[s];
  }
  return cur;
}

// ---------------------------------------------------------------------------
// Order of values: null < flags < NaN < numbers < timestamps < texts < bytes <
// references < geographic points < lists < maps. NaN sorts before every other
// number and equals itself, as in the hosted database.

export const RANK = { null: 0, bool: 1, nan: 2, number: 3, timestamp: 4, text: 5, bytes: 6, ref: 7, geo: 8, list: 9, map: 10 } as const;
/** Ranks at and above this one are compared through the byte key. */
export const COMPOSITE_RANK = RANK.bytes;

/** The rank of a stored (valid) value. */
export function rankOf(v: WireValue): number {
  if (v === null) return RANK.null;
  switch (typeof v) {
    case 'boolean':
      return RANK.bool;
    case 'number':
      return Number.isNaN(v) ? RANK.nan : RANK.number;
    case 'string':
      return RANK.text;
  }
  if (Array.isArray(v)) return RANK.list;
  if (Object.hasOwn(v, '$ts')) return RANK.timestamp;
  if (Object.hasOwn(v, '$ref')) return RANK.ref;
  if (Object.hasOwn(v, '$geo')) return RANK.geo;
  if (Object.hasOwn(v, '$num')) return (v as { $num: string }).$num === 'NaN' ? RANK.nan : RANK.number;
  if (Object.hasOwn(v, '$int')) return RANK.number;
  if (Object.hasOwn(v, '$bytes')) return RANK.bytes;
  return RANK.map;
}

/** The bytes of a stored bytes value. */
const bytesOf = (v: WireValue): Buffer => Buffer.from((v as { $bytes: string }).$bytes, 'base64');

/** A number as a double (a 64-bit integer rounded to the nearest one). */
export function numberOf(v: WireValue): number {
  if (typeof v === 'number') return v;
  if (Object.hasOwn(v as object, '$int')) return Number((v as { $int: string }).$int);
  const n = (v as { $num: string }).$num;
  return n === 'Infinity' ? Infinity : n === '-Infinity' ? -Infinity : NaN;
}

/** A number exactly: a double, or a 64-bit integer as a bigint. */
export function exactNumberOf(v: WireValue): number | bigint {
  if (typeof v === 'number') return v;
  if (Object.hasOwn(v as object, '$int')) return BigInt((v as { $int: string }).$int);
  return numberOf(v);
}

/** Integers and doubles compare by their exact values, as the hosted database compares them. */
export function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'number' && typeof b === 'number') return cmp(a, b);
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number') return compareDoubleToInt(a, b as bigint);
  const c = compareDoubleToInt(b as number, a);
  return c === 0 ? 0 : -c;
}

function compareDoubleToInt(x: number, n: bigint): number {
  if (x === Infinity) return 1;
  if (x === -Infinity) return -1;
  const floor = Math.floor(x);
  const f = BigInt(floor);
  if (floor === x) return f < n ? -1 : f > n ? 1 : 0;
  // x lies strictly between floor and floor + 1
  return f < n ? -1 : 1;
}

/** Texts in code point order (the order of their UTF-8 bytes, as SQLite compares them). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) {
        // surrogates stand for code points above every other UTF-16 unit
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x < y ? -1 : 1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

const cmp = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

function sortedEntries(m: WireValue): [string, WireValue][] {
  return wireMapEntries(m as WireMap).sort((x, y) => compareText(x[0], y[0]));
}

/** The total order of stored values. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK.null:
    case RANK.nan:
      return 0;
    case RANK.bool:
      return a === b ? 0 : a ? 1 : -1;
    case RANK.number:
      return typeof a === 'number' && typeof b === 'number' ? cmp(a, b) : compareNumbers(exactNumberOf(a), exactNumberOf(b));
    case RANK.timestamp:
      return cmp((a as { $ts: number }).$ts, (b as { $ts: number }).$ts);
    case RANK.text:
      return compareText(a as string, b as string);
    case RANK.bytes:
      return Buffer.compare(bytesOf(a), bytesOf(b));
    case RANK.ref: {
      const sa = (a as { $ref: string }).$ref.split('/');
      const sb = (b as { $ref: string }).$ref.split('/');
      for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
        const c = compareText(sa[i], sb[i]);
        if (c) return c;
      }
      return cmp(sa.length, sb.length);
    }
    case RANK.geo: {
      const ga = (a as { $geo: [number, number] }).$geo;
      const gb = (b as { $geo: [number, number] }).$geo;
      return cmp(ga[0], gb[0]) || cmp(ga[1], gb[1]);
    }
    case RANK.list: {
      const la = a as WireValue[];
      const lb = b as WireValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c) return c;
      }
      return cmp(la.length, lb.length);
    }
    default: {
      const ea = sortedEntries(a);
      const eb = sortedEntries(b);
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const c = compareText(ea[i][0], eb[i][0]) || compareValues(ea[i][1], eb[i][1]);
        if (c) return c;
      }
      return cmp(ea.length, eb.length);
    }
  }
}

// ---------------------------------------------------------------------------
// Byte keys: memcmp order of orderKey(a), orderKey(b) is compareValues(a, b).
// Each value starts with its rank + 1; 0x00 ends lists, maps and references;
// texts escape 0x00 as 00 FF and end with 00 01.

const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A number's key: the nearest double, then how far the exact value lies from
 * it (a 64-bit integer beyond 2^53 may lie up to 1024 away), so that integers
 * and doubles share one exact order.
 */
function pushNumber(out: number[], v: WireValue): void {
  const x = exactNumberOf(v);
  if (typeof x === 'number') {
    pushDouble(out, x);
    out.push(0x80, 0);
    return;
  }
  const d = Number(x);
  pushDouble(out, d);
  const offset = Number(x - BigInt(d)) + 0x8000;
  out.push(offset >> 8, offset & 0xff);
}

function pushDouble(out: number[], x: number): void {
  f64[0] = x === 0 ? 0 : x;
  const negative = x < 0;
  for (let i = 0; i < 8; i++) {
    let b = f64Bytes[littleEndian ? 7 - i : i];
    if (negative) b ^= 0xff;
    else if (i === 0) b ^= 0x80;
    out.push(b);
  }
}

function pushText(out: number[], s: string): void {
  pushBytes(out, Buffer.from(s, 'utf8'));
}

function pushBytes(out: number[], bytes: Uint8Array): void {
  for (const b of bytes) {
    if (b === 0) out.push(0, 0xff);
    else out.push(b);
  }
  out.push(0, 1);
}

function pushKey(out: number[], v: WireValue): void {
  const r = rankOf(v);
  out.push(r + 1);
  switch (r) {
    case RANK.bool:
      out.push(v ? 1 : 0);
      return;
    case RANK.number:
      pushNumber(out, v);
      return;
    case RANK.timestamp:
      pushDouble(out, (v as { $ts: number }).$ts);
      return;
    case RANK.text:
      pushText(out, v as string);
      return;
    case RANK.bytes:
      pushBytes(out, bytesOf(v));
      return;
    case RANK.ref:
      for (const seg of (v as { $ref: string }).$ref.split('/')) {
        out.push(1);
        pushText(out, seg);
      }
      out.push(0);
      return;
    case RANK.geo:
      pushDouble(out, (v as { $geo: [number, number] }).$geo[0]);
      pushDouble(out, (v as { $geo: [number, number] }).$geo[1]);
      return;
    case RANK.list:
      for (const x of v as WireValue[]) pushKey(out, x);
      out.push(0);
      return;
    case RANK.map:
      for (const [k, x] of sortedEntries(v)) {
        out.push(1);
        pushText(out, k);
        pushKey(out, x);
      }
      out.push(0);
      return;
    default:
      return;
  }
}

export function orderKey(v: WireValue): Buffer {
  const out: number[] = [];
  pushKey(out, v);
  return Buffer.from(out);
}

/** The SQL function behind composite comparisons: the byte key of a JSON text. */
export function orderKeyOfJson(json: unknown): Buffer | null {
  if (typeof json !== 'string') return null;
  return orderKey(JSON.parse(json) as WireValue);
}
