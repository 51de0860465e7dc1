// Stored values of the hosted database in the tagged form the shared server code reads, and
// back, every kind whole: timestamps to the microsecond the database keeps {$ts}, integers
// beyond 2^53 {$int}, bytes {$bytes}, references {$ref}, points {$geo}, NaN and the
// infinities {$num}, maps with "$" keys {$map}.
import { DocumentReference, FieldValue, GeoPoint, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { wireMapEntries, wireMapFrom, type WireEscapedMap, type WireMap, type WireValue } from '../../../src/platform/local/wire';

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The database as these conversions need it: every integer read whole, as a bigint (else one
 * beyond 2^53 reads rounded). Once, before the database's first use.
 */
export function readingIntegersWhole(db: Firestore): Firestore {
  db.settings({ useBigInt: true });
  return db;
}

/** Milliseconds to the microsecond, as the app's adapters write them. */
function timestampMillis(t: Timestamp): number {
  const micros = Math.floor(t.nanoseconds / 1000);
  const ms = t.seconds * 1000 + Math.floor(micros / 1000);
  const fraction = micros % 1000;
  return fraction ? (ms * 1000 + fraction) / 1000 : ms;
}

function timestampOf(ms: number): Timestamp {
  // whole milliseconds apart from the fraction, so that far dates stay exact
  const fraction = Math.round((ms - Math.floor(ms)) * 1000);
  const whole = Math.floor(ms) + Math.floor(fraction / 1000);
  const seconds = Math.floor(whole / 1000);
  return new Timestamp(seconds, ((whole - seconds * 1000) * 1000 + (fraction % 1000)) * 1000);
}

export function toWire(v: unknown): WireValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) as 'NaN' | 'Infinity' | '-Infinity' };
  // within 2^53 a number, as every other number
  if (typeof v === 'bigint') return v >= SAFE_MIN && v <= SAFE_MAX ? Number(v) : { $int: String(v) };
  if (v instanceof Timestamp) return { $ts: timestampMillis(v) };
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof Uint8Array) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(toWire);
  if (typeof v === 'object') return wireMapFrom(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, toWire(x)])) as WireMap;
  return null;
}

export function toWireMap(data: Record<string, unknown> | undefined): WireMap {
  return (toWire(data ?? {}) as WireMap) ?? {};
}

/** A value in the tagged form as the admin SDK stores it. */
export function fromWire(db: Firestore, v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => fromWire(db, x));
  const o = v as Record<string, WireValue>;
  const keys = Object.keys(o);
  if (keys.length === 1) {
    switch (keys[0]) {
      case '$ts':
        return timestampOf(o.$ts as number);
      case '$ref':
        return db.doc(o.$ref as string);
      case '$geo':
        return new GeoPoint(...(o.$geo as [number, number]));
      case '$num':
        return Number(o.$num);
      // an integer, also within 2^53 (the SDK writes a whole number as one anyway)
      case '$int':
        return BigInt(o.$int as string);
      case '$bytes':
        return Buffer.from(o.$bytes as string, 'base64');
      case '$serverTime':
        return FieldValue.serverTimestamp();
    }
  }
  const out: Record<string, unknown> = {};
  // an own entry also for the key "__proto__"
  for (const [k, x] of wireMapEntries(o as WireMap | WireEscapedMap)) Object.defineProperty(out, k, { value: fromWire(db, x), enumerable: true, writable: true, configurable: true });
  return out;
}

export const fromWireMap = (db: Firestore, m: WireMap) => fromWire(db, m) as Record<string, unknown>;
