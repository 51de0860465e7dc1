// Stored values of the hosted database in the tagged form the shared server code reads
// (timestamps {$ts}, references {$ref}, points {$geo}), and back.
import { DocumentReference, FieldValue, GeoPoint, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { wireMapEntries, wireMapFrom, type WireEscapedMap, type WireMap, type WireValue } from '../../../src/platform/local/wire';

export function toWire(v: unknown): WireValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) as 'NaN' | 'Infinity' | '-Infinity' };
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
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
    if (keys[0] === '$ts') return Timestamp.fromMillis(o.$ts as number);
    if (keys[0] === '$ref') return db.doc(o.$ref as string);
    if (keys[0] === '$geo') return new GeoPoint(...(o.$geo as [number, number]));
    if (keys[0] === '$num') return Number(o.$num);
    if (keys[0] === '$serverTime') return FieldValue.serverTimestamp();
  }
  return Object.fromEntries(wireMapEntries(o as WireMap | WireEscapedMap).map(([k, x]) => [k, fromWire(db, x)]));
}

export const fromWireMap = (db: Firestore, m: WireMap) => fromWire(db, m) as Record<string, unknown>;
