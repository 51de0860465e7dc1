// App values <-> wire values. Writes are checked here, before anything is
// sent, so that a bad value fails with a message that names its field.
import { DatabaseError, type QuerySpec } from '../ports';
import { Bytes } from '../bytes';
import { DocumentReference, GeoPoint, ServerTimestamp, Timestamp, type DocData, type DocValue, type WriteData } from '../values';
import { isInt64Text, wireKind, wireMapEntries, type WireDoc, type WireEscapedMap, type WireMap, type WireQuery, type WireValue } from './wire';

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'symbol') return 'a symbol';
  const proto = v !== null && typeof v === 'object' ? Object.getPrototypeOf(v) : undefined;
  const name = proto && typeof proto.constructor === 'function' ? proto.constructor.name : '';
  return name ? `an instance of ${name}` : 'an unsupported object';
}

function where(path: string): string {
  return path ? ` (found in field "${path}")` : '';
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an own property, also for the key "__proto__". */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

interface EncodeContext {
  /** the server-time sentinel is allowed here (a write, not inside a list) */
  serverTime: boolean;
  /** objects on the way down, to refuse cycles */
  seen: Set<object>;
}

function encode(v: unknown, path: string, cx: EncodeContext): WireValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (Number.isNaN(v)) return { $num: 'NaN' };
      if (v === Infinity) return { $num: 'Infinity' };
      if (v === -Infinity) return { $num: '-Infinity' };
      return v;
    case 'bigint':
      // within 2^53 the number itself; beyond it, exactly, up to 64 bits
      if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
      if (!isInt64Text(String(v))) throw invalid(`An integer beyond 64 bits cannot be stored${where(path)}`);
      return { $int: String(v) };
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value: ${describe(v)}${where(path)}`);
  }
  const o = v as object;
  if (o instanceof Timestamp) {
    if (!Number.isFinite(o.millis)) throw invalid(`Invalid timestamp${where(path)}`);
    // milliseconds, to the microsecond
    return { $ts: o.micros ? (o.millis * 1000 + o.micros) / 1000 : o.millis };
  }
  if (o instanceof Date) {
    const ms = o.getTime();
    if (!Number.isFinite(ms)) throw invalid(`Invalid date${where(path)}`);
    return { $ts: ms };
  }
  if (o instanceof GeoPoint) {
    const { latitude, longitude } = o;
    if (!(Number.isFinite(latitude) && latitude >= -90 && latitude <= 90)) throw invalid(`Latitude must be between -90 and 90${where(path)}`);
    if (!(Number.isFinite(longitude) && longitude >= -180 && longitude <= 180)) {
      throw invalid(`Longitude must be between -180 and 180${where(path)}`);
    }
    return { $geo: [latitude, longitude] };
  }
  if (o instanceof DocumentReference) return { $ref: o.path };
  if (o instanceof Bytes) return { $bytes: o.base64 };
  if (o instanceof ServerTimestamp) {
    if (!cx.serverTime) throw invalid(`The server timestamp can only be a field of a written document, not inside a list or a query${where(path)}`);
    return { $serverTime: true };
  }
  if (cx.seen.has(o)) throw invalid(`A value refers to itself${where(path)}`);
  if (Array.isArray(o)) {
    cx.seen.add(o);
    const inner: EncodeContext = { serverTime: false, seen: cx.seen };
    const out: WireValue[] = [];
    for (let i = 0; i < o.length; i++) {
      // holes of sparse arrays are undefined too
      out.push(encode(o[i], `${path}[${i}]`, inner));
    }
    cx.seen.delete(o);
    return out;
  }
  if (!isPlainObject(o)) throw invalid(`Unsupported value: ${describe(o)}${where(path)}`);
  cx.seen.add(o);
  const out = encodeEntries(o as Record<string, unknown>, path, cx);
  cx.seen.delete(o);
  return out;
}

function encodeEntries(o: Record<string, unknown>, path: string, cx: EncodeContext): WireMap | WireEscapedMap {
  const out: Record<string, WireValue> = {};
  let escaped = false;
  for (const key of Object.keys(o)) {
    if (key.startsWith('$')) escaped = true;
    put(out, key, encode(o[key], path ? `${path}.${key}` : key, cx));
  }
  return escaped ? { $map: out } : (out as WireMap);
}

/** The wire form of a value in a query (no server timestamp). */
export function encodeQueryValue(v: unknown): WireValue {
  return encode(v, '', { serverTime: false, seen: new Set() });
}

/** The wire form of a document's data for set or update (the top level is always a plain map). */
export function encodeWriteData(data: WriteData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`The data of a document must be a plain map, not ${data === null ? 'null' : Array.isArray(data) ? 'a list' : describe(data)}`);
  }
  const cx: EncodeContext = { serverTime: true, seen: new Set<object>([data]) };
  const out: WireMap = {};
  for (const key of Object.keys(data)) {
    // the top level is never escaped: a "$" key there would read as a tag
    if (key.startsWith('$')) throw invalid(`A field name of a document cannot start with "$" ("${key}")`);
    put(out, key, encode(data[key], key, cx));
  }
  return out;
}

function malformed(path: string): DatabaseError {
  return new DatabaseError('internal', `Malformed value from the server${where(path)}`);
}

function decode(v: unknown, path: string): DocValue {
  const kind = wireKind(v);
  switch (kind) {
    case 'null':
    case 'boolean':
    case 'string':
      return v as DocValue;
    case 'number':
      if (typeof v === 'number') return v;
      // a 64-bit integer beyond 2^53 reads exactly, as a bigint
      if (Object.hasOwn(v as object, '$int')) {
        const n = BigInt((v as { $int: string }).$int);
        return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
      }
      switch ((v as { $num: string }).$num) {
        case 'NaN':
          return NaN;
        case 'Infinity':
          return Infinity;
        default:
          return -Infinity;
      }
    case 'bytes':
      return new Bytes((v as { $bytes: string }).$bytes);
    case 'timestamp':
      // the constructor rounds the fraction to whole microseconds
      return new Timestamp((v as { $ts: number }).$ts);
    case 'geo': {
      const [lat, lng] = (v as { $geo: [number, number] }).$geo;
      return new GeoPoint(lat, lng);
    }
    case 'ref':
      try {
        return new DocumentReference((v as { $ref: string }).$ref);
      } catch {
        throw malformed(path);
      }
    case 'list':
      return (v as unknown[]).map((item, i) => decode(item, `${path}[${i}]`));
    case 'map':
      return decodeMap(v as WireMap | WireEscapedMap, path);
    default:
      // serverTime never comes back from the server; anything else is broken
      throw malformed(path);
  }
}

function decodeMap(v: WireMap | WireEscapedMap, path: string): { [key: string]: DocValue } {
  const out: { [key: string]: DocValue } = {};
  for (const [key, item] of wireMapEntries(v)) put(out, key, decode(item, path ? `${path}.${key}` : key));
  return out;
}

/** The app form of a stored value. */
export function decodeValue(v: unknown): DocValue {
  return decode(v, '');
}

/** The app form of a stored document's data. */
export function decodeData(data: unknown): DocData {
  if (wireKind(data) !== 'map') throw malformed('');
  return decodeMap(data as WireMap, '');
}

/** A stored document: its reference and its data. */
export function decodeDoc(doc: WireDoc): { ref: DocumentReference; data: DocData } {
  if (!doc || typeof doc.path !== 'string') throw malformed('');
  let ref: DocumentReference;
  try {
    ref = new DocumentReference(doc.path);
  } catch {
    throw malformed('');
  }
  return { ref, data: decodeData(doc.data) };
}

/** The wire form of a query: one top-level collection, filters, ordering, limit. */
export function encodeQuery(q: QuerySpec): WireQuery {
  const collection = q.collection.path;
  if (collection.includes('/')) throw invalid(`Only top-level collections can be queried, not "${collection}"`);
  const out: WireQuery = {
    collection,
    filters: q.filters.map((f) => {
      let value: WireValue;
      try {
        value = encodeQueryValue(f.value);
      } catch (e) {
        throw invalid(`Bad value in the filter on "${f.field}": ${(e as Error).message}`);
      }
      return { field: f.field, op: f.op, value };
    }),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}
