// Stored values of the hosted database in the tagged form the shared server code reads
// (timestamps {$ts}, references {$ref}, points {$geo}), and back.
import { DocumentReference, GeoPoint, Timestamp } from 'firebase-admin/firestore';
import type { WireMap, WireValue } from '../../../src/platform/local/wire';

export function toWire(v: unknown): WireValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) as 'NaN' | 'Infinity' | '-Infinity' };
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (Array.isArray(v)) return v.map(toWire);
  if (typeof v === 'object') {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = toWire(x);
    return out;
  }
  return null;
}

export function toWireMap(data: Record<string, unknown> | undefined): WireMap {
  return (toWire(data ?? {}) as WireMap) ?? {};
}

/** The shared code's dates ({$ts}) as stored timestamps. */
export function fromWireDates(m: WireMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) {
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && '$ts' in v ? Timestamp.fromMillis(v.$ts as number) : v;
  }
  return out;
}
