// App values to the hosted database's values and back. The two sets of kinds
// match one to one; only the classes differ.
import {
  doc,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { DocumentReference, GeoPoint, ServerTimestamp, Timestamp, type DocData, type DocValue, type WriteData, type WriteValue } from '../values';

export function toSdkValue(db: Firestore, v: WriteValue | DocValue): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) {
    const seconds = Math.floor(v.millis / 1000);
    return new SdkTimestamp(seconds, (v.millis - seconds * 1000) * 1_000_000 + v.micros * 1000);
  }
  if (v instanceof Date) return SdkTimestamp.fromDate(v);
  if (v instanceof GeoPoint) return new SdkGeoPoint(v.latitude, v.longitude);
  if (v instanceof DocumentReference) return doc(db, v.path);
  if (v instanceof ServerTimestamp) return sdkServerTimestamp();
  if (Array.isArray(v)) return v.map((x) => toSdkValue(db, x));
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toSdkValue(db, x as WriteValue);
    return out;
  }
  throw new TypeError(`A value of this kind cannot be stored: ${typeof v}`);
}

export function toSdkData(db: Firestore, data: WriteData): DocumentData {
  return toSdkValue(db, data) as DocumentData;
}

export function fromSdkValue(v: unknown): DocValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  // the database keeps microseconds
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds * 1000 + Math.floor(v.nanoseconds / 1_000_000), Math.floor((v.nanoseconds % 1_000_000) / 1000));
  if (v instanceof SdkGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof SdkDocumentReference) return new DocumentReference(v.path);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (typeof v === 'object') {
    const out: DocData = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromSdkValue(x);
    return out;
  }
  return null;
}

export function fromSdkData(data: DocumentData): DocData {
  return fromSdkValue(data) as DocData;
}
