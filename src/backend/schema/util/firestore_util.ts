// Conversions between stored documents and app values, the folding of dotted
// keys, nested structures and their write options, and the typed readers of
// record fields.
import { DocumentReference, GeoPoint, Timestamp, type DocValue, type WriteData } from '../../../platform/values';
import { LatLng } from '../../../vantle/lat_lng';
import { castToType, isPlainMap, kindName, setEntry, type CastType } from '../../../vantle/vantle_util';
import { Color, colorToCssString } from './color';
import { getDataList } from './schema_util';

/** A map of app values (dates as Date, points as LatLng, nested maps as plain objects). */
export type AppData = Record<string, unknown>;

/** Reserved key of a nested structure's write options: never read into a record, never written. */
export const FIRESTORE_UTIL_DATA_KEY = 'firestoreUtilData';

/** The write options of one nested structure. */
export class FirestoreUtilData {
  /** On a write, the nested map is first set empty, so the value replaces the stored one whole. */
  readonly resetNested: boolean;
  /** On a write, the fields go in as one nested map rather than as dotted keys. */
  readonly isCreate: boolean;

  constructor(options: { resetNested?: boolean; isCreate?: boolean } = {}) {
    this.resetNested = options.resetNested ?? true;
    this.isCreate = options.isCreate ?? false;
  }
}

/** The base of nested structured values. */
export abstract class BaseStruct {
  abstract toSerializableMap(): Record<string, unknown>;
  /** The JSON text of toSerializableMap(). */
  serialize(): string {
    return JSON.stringify(this.toSerializableMap());
  }
}

/** A nested structure stored inside a document, with its write options. */
export abstract class VTFirebaseStruct extends BaseStruct {
  firestoreUtilData: FirestoreUtilData;
  constructor(firestoreUtilData?: FirestoreUtilData) {
    super();
    this.firestoreUtilData = firestoreUtilData ?? new FirestoreUtilData();
  }
  /** The present fields under their names. */
  abstract toMap(): AppData;
}

// ---------------------------------------------------------------------------
// Dotted keys

/** Folds every dotted key into nested maps, in place; returns the same map. */
export function mergeNestedFields(data: AppData): AppData {
  const dotted = Object.entries(data).filter(([k]) => k.includes('.'));
  const names: string[] = [];
  for (const [k] of dotted) {
    const n = k.slice(0, k.indexOf('.'));
    if (!names.includes(n)) names.push(n);
  }
  for (const [k] of dotted) delete data[k];
  for (const n of names) {
    const sub: AppData = {};
    for (const [k, v] of dotted) if (k.slice(0, k.indexOf('.')) === n) setEntry(sub, k.slice(n.length + 1), v);
    const folded = mergeNestedFields(sub);
    const merged: AppData = {};
    const old = data[n];
    if (isPlainMap(old)) for (const [k, v] of Object.entries(old)) setEntry(merged, k, v);
    for (const [k, v] of Object.entries(folded)) setEntry(merged, k, v);
    setEntry(data, n, merged);
  }
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v)) setEntry(data, k, mergeNestedFields(v));
  }
  return data;
}

// ---------------------------------------------------------------------------
// Stored values to app values and back

function everyItem<T>(list: unknown[], ctor: abstract new (...args: never[]) => T, what: string): T[] {
  return list.map((item, i) => {
    if (!(item instanceof ctor)) throw new TypeError(`List item ${i} is ${kindName(item)}, expected ${what} like the first item`);
    return item;
  });
}

function everyMap(list: unknown[]): AppData[] {
  return list.map((item, i) => {
    if (!isPlainMap(item)) throw new TypeError(`List item ${i} is ${kindName(item)}, expected a map like the first item`);
    return item;
  });
}

/**
 * The app form of a stored map: timestamps become dates, points LatLng, nested
 * maps are converted too. Folds the given map's dotted keys in place. Fails on
 * a list that mixes kinds after a timestamp, point or map first item.
 */
export function mapFromFirestore(data: AppData): AppData {
  mergeNestedFields(data);
  const out: AppData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let v: unknown = value;
    if (v instanceof Timestamp) v = v.toDate();
    if (Array.isArray(v) && v.length > 0 && v[0] instanceof Timestamp) v = everyItem(v, Timestamp, 'a timestamp').map((t) => t.toDate());
    if (v instanceof GeoPoint) v = new LatLng(v.latitude, v.longitude);
    if (Array.isArray(v) && v.length > 0 && v[0] instanceof GeoPoint) v = everyItem(v, GeoPoint, 'a point').map((g) => new LatLng(g.latitude, g.longitude));
    if (isPlainMap(v)) v = mapFromFirestore(v);
    if (Array.isArray(v) && v.length > 0 && isPlainMap(v[0])) v = everyMap(v).map((m) => mapFromFirestore(m));
    setEntry(out, key, v);
  }
  return out;
}

/** The stored form of a map of app values: LatLng become points, colours CSS texts; dates stay (stored as timestamps). */
export function mapToFirestore(data: AppData): AppData {
  const out: AppData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let v: unknown = value;
    if (v instanceof LatLng) v = new GeoPoint(v.lat, v.lng);
    else if (Array.isArray(v) && v.length > 0 && v[0] instanceof LatLng) v = everyItem(v, LatLng, 'a LatLng').map((p) => new GeoPoint(p.lat, p.lng));
    else if (v instanceof Color) v = colorToCssString(v);
    else if (Array.isArray(v) && v.length > 0 && v[0] instanceof Color) v = everyItem(v, Color, 'a colour').map(colorToCssString);
    else if (isPlainMap(v)) v = mapToFirestore(v);
    else if (Array.isArray(v) && v.length > 0 && isPlainMap(v[0])) v = everyMap(v).map((m) => mapToFirestore(m));
    setEntry(out, key, v);
  }
  return out;
}

/** A write map for the document database port. */
export function asWriteData(data: AppData): WriteData {
  return data as WriteData;
}

/** A query value in the stored form: dates become timestamps, LatLng points, colours CSS texts. */
export function toStoredValue(v: unknown): DocValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (v instanceof Timestamp || v instanceof GeoPoint || v instanceof DocumentReference) return v;
  if (v instanceof LatLng) return new GeoPoint(v.lat, v.lng);
  if (v instanceof Color) return colorToCssString(v);
  if (Array.isArray(v)) return v.map(toStoredValue);
  if (isPlainMap(v)) {
    const out: { [key: string]: DocValue } = {};
    for (const [k, x] of Object.entries(v)) setEntry(out, k, toStoredValue(x));
    return out;
  }
  throw new TypeError(`${kindName(v)} cannot be stored`);
}

// ---------------------------------------------------------------------------
// Nested structures in write maps

/**
 * Puts a nested structure into a write map under `key`. No structure: the
 * write leaves the key untouched. With resetNested the key becomes exactly the
 * structure's present fields; with isCreate alone, a map of those fields; with
 * neither, each present field is its own dotted key, so an update changes only
 * those subfields.
 */
export function addStructData(firestoreData: AppData, key: string, struct: VTFirebaseStruct | undefined | null): void {
  delete firestoreData[key];
  if (!struct) return;
  const { resetNested, isCreate } = struct.firestoreUtilData;
  if (resetNested) setEntry(firestoreData, key, {});
  let entries: AppData = {};
  for (const [k, v] of Object.entries(mapToFirestore(struct.toMap()))) setEntry(entries, `${key}.${k}`, v);
  if (resetNested || isCreate) entries = mergeNestedFields(entries);
  for (const [k, v] of Object.entries(entries)) setEntry(firestoreData, k, v);
}

// ---------------------------------------------------------------------------
// Typed readers of record fields: absent or of the key's kind, else a TypeError.

function read<T>(data: AppData, key: string, type: CastType, what: string): T | undefined {
  try {
    return castToType<T>(data[key], type);
  } catch (e) {
    throw new TypeError(`Key "${key}" holds ${kindName(data[key])}, expected ${what}`, { cause: e });
  }
}

export const readText = (data: AppData, key: string) => read<string>(data, key, 'String', 'a text');
export const readFlag = (data: AppData, key: string) => read<boolean>(data, key, 'bool', 'a flag');
export const readDate = (data: AppData, key: string) => read<Date>(data, key, 'DateTime', 'a date-time');
export const readRef = (data: AppData, key: string) => read<DocumentReference>(data, key, 'DocumentReference', 'a document reference');
export const readCount = (data: AppData, key: string) => read<number>(data, key, 'int', 'a whole number');

export function readTextList(data: AppData, key: string): string[] | undefined {
  try {
    return getDataList<string>(data[key], 'String');
  } catch (e) {
    throw new TypeError(`Key "${key}" must be a list of texts: ${(e as Error).message}`, { cause: e });
  }
}
