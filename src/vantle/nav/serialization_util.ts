// Text forms of route parameters in both directions.
import { DocumentReference } from '../../platform/values';
import { FirestoreRecord } from '../../backend/schema/firestore_record';
import { BaseStruct } from '../../backend/schema/util/firestore_util';
import { Color, colorToCssString, parseCssColor } from '../../backend/schema/util/color';
import { LatLng } from '../lat_lng';
import { VTPlace } from '../place';
import { VTUploadedFile } from '../uploaded_file';
import { FormatError, parseReal, parseWholeNumber, realToString } from '../number_text';
import { errorText, kindName } from '../vantle_util';

/** The kinds of page parameter; the value is the kind's index. */
export const ParamType = {
  int: 0,
  double: 1,
  String: 2,
  bool: 3,
  DateTime: 4,
  DateTimeRange: 5,
  LatLng: 6,
  Color: 7,
  VTPlace: 8,
  VTUploadedFile: 9,
  JSON: 10,
  Document: 11,
  DocumentReference: 12,
  DataStruct: 13,
} as const;
export type ParamType = (typeof ParamType)[keyof typeof ParamType];

const PARAM_TYPE_NAMES = Object.fromEntries(Object.entries(ParamType).map(([k, v]) => [v, k])) as Record<ParamType, string>;

/** A range of two date-times. */
export interface DateTimeRange {
  start: Date;
  end: Date;
}

/** The character that joins the two parts of a range and the ids of a reference. */
const BAR = '|';
/** Dates reach at most 100,000,000 days either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** The reference text form: the ids of the document and its enclosing documents, root to leaf, joined by "|". */
export function documentReferenceText(ref: DocumentReference): string {
  return ref.path
    .split('/')
    .filter((_, i) => i % 2 === 1)
    .join(BAR);
}

/** A document id read from outside: not empty, no "/", not "." or "..". */
function isSafeId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * Rebuilds a reference from its text form against the route's collection
 * path: the first id goes with the first collection, and so on; ids beyond
 * the path are ignored. The result must be a document of exactly that path,
 * each id non-empty without "/" and neither "." nor "..", else it fails.
 */
export function documentReferenceFromText(text: string, collectionNamePath: readonly string[]): DocumentReference {
  if (collectionNamePath.length === 0) throw new FormatError('No collection to read a document reference against');
  const ids = text.split(BAR);
  if (ids.length < collectionNamePath.length) throw new FormatError(`The reference "${text}" has too few ids for ${collectionNamePath.join('/')}`);
  const segments: string[] = [];
  collectionNamePath.forEach((collection, i) => {
    const id = ids[i];
    if (!isSafeId(id)) throw new FormatError(`The reference "${text}" has an invalid document id`);
    segments.push(collection, id);
  });
  return new DocumentReference(segments.join('/'));
}

function mismatch(value: unknown, type: ParamType): TypeError {
  return new TypeError(`${kindName(value)} value cannot be serialized as ${PARAM_TYPE_NAMES[type]}`);
}

function serializeOne(v: unknown, type: ParamType): string | undefined {
  if (v === undefined || v === null) return undefined;
  switch (type) {
    case ParamType.int:
      if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(v, type);
      return String(v);
    case ParamType.double:
      if (typeof v !== 'number') throw mismatch(v, type);
      return realToString(v);
    case ParamType.String:
      if (typeof v !== 'string') throw mismatch(v, type);
      return v;
    case ParamType.bool:
      if (typeof v !== 'boolean') throw mismatch(v, type);
      return v ? 'true' : 'false';
    case ParamType.DateTime:
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw mismatch(v, type);
      return String(Math.floor(v.getTime()));
    case ParamType.DateTimeRange: {
      const r = v as Partial<DateTimeRange>;
      if (!(r.start instanceof Date) || !(r.end instanceof Date)) throw mismatch(v, type);
      return `${Math.floor(r.start.getTime())}${BAR}${Math.floor(r.end.getTime())}`;
    }
    case ParamType.LatLng:
      if (!(v instanceof LatLng)) throw mismatch(v, type);
      return v.serialize();
    case ParamType.Color:
      if (!(v instanceof Color)) throw mismatch(v, type);
      return colorToCssString(v);
    case ParamType.VTPlace:
      if (!(v instanceof VTPlace)) throw mismatch(v, type);
      return v.serialize();
    case ParamType.VTUploadedFile:
      if (!(v instanceof VTUploadedFile)) throw mismatch(v, type);
      return v.serialize();
    case ParamType.JSON: {
      const text = JSON.stringify(v);
      if (text === undefined) throw mismatch(v, type);
      return text;
    }
    case ParamType.Document:
      if (!(v instanceof FirestoreRecord)) throw mismatch(v, type);
      return documentReferenceText(v.reference);
    case ParamType.DocumentReference:
      if (!(v instanceof DocumentReference)) throw mismatch(v, type);
      return documentReferenceText(v);
    case ParamType.DataStruct:
      return v instanceof BaseStruct ? v.serialize() : undefined;
  }
  throw new TypeError(`Unknown parameter type ${String(type)}`);
}

/**
 * The text form of a parameter value, or undefined for no value. A value that
 * does not fit the kind prints "Error serializing parameter: " and gives
 * undefined.
 */
export function serializeParam(param: unknown, paramType: ParamType): string | undefined {
  try {
    if (param === undefined || param === null) return undefined;
    return serializeOne(param, paramType);
  } catch (e) {
    console.log(`Error serializing parameter: ${errorText(e)}`);
    return undefined;
  }
}

function dateOfMillis(ms: number): Date {
  if (Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`${ms} is outside the range of dates`);
  return new Date(ms);
}

function deserializeOne(text: string, type: ParamType, collectionNamePath: readonly string[]): unknown {
  switch (type) {
    case ParamType.int:
      return parseWholeNumber(text);
    case ParamType.double:
      return parseReal(text);
    case ParamType.String:
      return text;
    case ParamType.bool:
      return text === 'true';
    case ParamType.DateTime: {
      const ms = parseWholeNumber(text);
      return ms === undefined ? undefined : dateOfMillis(ms);
    }
    case ParamType.DateTimeRange: {
      const parts = text.split(BAR);
      if (parts.length !== 2) return undefined;
      const [start, end] = parts.map((p) => {
        const ms = parseWholeNumber(p);
        if (ms === undefined) throw new FormatError(`Invalid date range part "${p}"`);
        return dateOfMillis(ms);
      });
      return { start, end } satisfies DateTimeRange;
    }
    case ParamType.LatLng:
      return LatLng.fromParamText(text);
    case ParamType.Color:
      return parseCssColor(text);
    case ParamType.VTPlace:
      return VTPlace.deserialize(text);
    case ParamType.VTUploadedFile:
      return VTUploadedFile.deserialize(text);
    case ParamType.JSON:
      return JSON.parse(text);
    case ParamType.Document:
      return undefined;
    case ParamType.DocumentReference:
      return documentReferenceFromText(text, collectionNamePath);
    case ParamType.DataStruct: {
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new FormatError('A data structure parameter must be a JSON object');
      return undefined;
    }
  }
  throw new TypeError(`Unknown parameter type ${String(type)}`);
}

/**
 * The value of a parameter text, or undefined. A conversion that fails prints
 * "Error deserializing parameter: " and gives undefined. A document reference
 * is read against `collectionNamePath` (the route's collection, e.g. ["licences"]).
 */
export function deserializeParam<T = unknown>(
  param: string | null | undefined,
  paramType: ParamType,
  collectionNamePath: readonly string[] = [],
): T | undefined {
  try {
    if (param === undefined || param === null) return undefined;
    return deserializeOne(param, paramType, collectionNamePath) as T | undefined;
  } catch (e) {
    console.log(`Error deserializing parameter: ${errorText(e)}`);
    return undefined;
  }
}
