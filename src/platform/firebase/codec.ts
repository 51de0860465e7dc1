// App values to the hosted database's values and back. The two sets of kinds
// match one to one; only the classes differ.
import {
  Bytes as SdkBytes,
  doc,
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { DatabaseError } from '../ports';
import { Bytes } from '../bytes';
import { DocumentReference, GeoPoint, ServerTimestamp, Timestamp, type DocData, type DocValue, type WriteData, type WriteValue } from '../values';

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

export function toSdkValue(db: Firestore, v: WriteValue | DocValue): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') {
    // the SDK writes numbers only: beyond 2^53 it would round, so such an integer is refused, never changed
    if (v >= SAFE_MIN && v <= SAFE_MAX) return Number(v);
    throw new DatabaseError('invalid-argument', `The hosted database's client cannot write the integer ${v} exactly (beyond 2^53)`);
  }
  if (v instanceof Timestamp) {
    const seconds = Math.floor(v.millis / 1000);
    return new SdkTimestamp(seconds, (v.millis - seconds * 1000) * 1_000_000 + v.micros * 1000);
  }
  if (v instanceof Date) return SdkTimestamp.fromDate(v);
  if (v instanceof GeoPoint) return new SdkGeoPoint(v.latitude, v.longitude);
  if (v instanceof Bytes) return SdkBytes.fromBase64String(v.base64);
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
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return v;
  // the database keeps microseconds
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds * 1000 + Math.floor(v.nanoseconds / 1_000_000), Math.floor((v.nanoseconds % 1_000_000) / 1000));
  if (v instanceof SdkGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof SdkBytes) return new Bytes(v.toBase64());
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

// What the SDK's snapshots hold inside: the stored value, and the reader their data() uses.
interface SnapshotInternals {
  _document?: { data?: { value?: unknown } } | null;
  _userDataWriter?: { convertValue(value: unknown, serverTimestamps?: string): unknown };
}

/**
 * A snapshot's data as stored. The SDK's own reading turns every integer into a number, so
 * one beyond 2^53 would come back rounded; this reads the stored value with the SDK's reader,
 * integers excepted, which it reads exactly. A server time still being written reads as the
 * SDK's estimate of it, never as null: the pages expect a date.
 */
export function snapshotData(snap: { data(options: { serverTimestamps: 'estimate' }): DocumentData | undefined }): DocData {
  const inside = snap as unknown as SnapshotInternals;
  const stored = inside._document?.data?.value;
  const reader = inside._userDataWriter;
  if (!stored || typeof reader?.convertValue !== 'function') return fromSdkData(snap.data({ serverTimestamps: 'estimate' }) ?? {});
  const exact = Object.create(reader) as NonNullable<SnapshotInternals['_userDataWriter']>;
  exact.convertValue = function (value, serverTimestamps) {
    const integer = (value as { integerValue?: string | number } | null)?.integerValue;
    if (integer !== undefined) {
      const n = BigInt(integer);
      return n >= SAFE_MIN && n <= SAFE_MAX ? Number(n) : n;
    }
    // the reader's own conversion, which comes back here for the values inside lists and maps
    return reader.convertValue.call(this, value, serverTimestamps);
  };
  return fromSdkData(exact.convertValue(stored, 'estimate') as DocumentData);
}
