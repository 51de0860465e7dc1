/*
 * Checks how values become parameter texts and are read back, and what happens to texts and values
 * that do not fit their type. Failures fall into two groups that the tests keep apart: some give
 * absent silently, others also print one error line. To tell them apart, a test calls `spy` before
 * the conversion and then looks at `printed`; the spy is shared and restored after each test. The
 * last group covers the value types' own formatting and their defaults for missing keys.
 */
import { afterEach, describe, expect, it, vi , type MockInstance } from 'vitest';
import { DocumentReference } from '../../platform/values';
import { Color } from '../../backend/schema/util/color';
import { LicenceAnswersStruct } from '../../backend/schema/structs/licence_answers_struct';
import { UsersRecord } from '../../backend/schema/users_record';
import { LatLng } from '../lat_lng';
import { VTPlace } from '../place';
import { VTUploadedFile } from '../uploaded_file';
import { ParamType, deserializeParam, documentReferenceText, serializeParam } from './serialization_util';

/**
 * Unset until the first call of `spy`, hence the `?.` in `afterEach`.
 */
let log: MockInstance<typeof console.log>;
/**
 * Gives the first argument of each recorded call, so it means something only after `spy` in the
 * same test.
 */
function printed(): string[] {
  return log.mock.calls.map((c) => String(c[0]));
}
afterEach(() => log?.mockRestore());
function spy() {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/**
 * Uses the value's own `isEqual` when it has one. Otherwise JSON texts are compared, so key order
 * counts, and dates inside a range compare by their ISO text.
 */
const equal = (a: unknown, b: unknown) => {
  if (a && typeof (a as { isEqual?: unknown }).isEqual === 'function') return (a as { isEqual(o: unknown): boolean }).isEqual(b);
  return JSON.stringify(a) === JSON.stringify(b);
};

describe('serializeParam and deserializeParam', () => {
  const bytes = Uint8Array.from([1, 2, 255]);
  // Each row is name, type, value and exact text. A colour number has alpha in its highest byte,
  // but the text puts it last and drops it when opaque: 0x800f172a gives "#0f172a80", 0xff0062c6
  // gives "#0062c6". Dates are milliseconds since the epoch, so one day before it is -86400000.
  const roundTrips: [string, ParamType, unknown, string][] = [
    ['int', ParamType.int, 42, '42'],
    ['negative int', ParamType.int, -7, '-7'],
    ['double with fraction', ParamType.double, 51.5, '51.5'],
    ['integral double keeps .0', ParamType.double, 12, '12.0'],
    ['String', ParamType.String, 'a|b c', 'a|b c'],
    ['empty String', ParamType.String, '', ''],
    ['bool true', ParamType.bool, true, 'true'],
    ['bool false', ParamType.bool, false, 'false'],
    ['DateTime', ParamType.DateTime, new Date(1_700_000_000_123), '1700000000123'],
    ['DateTime before the epoch', ParamType.DateTime, new Date(-86_400_000), '-86400000'],
    ['DateTimeRange', ParamType.DateTimeRange, { start: new Date(1000), end: new Date(2000) }, '1000|2000'],
    ['LatLng', ParamType.LatLng, new LatLng(51.5, 0), '51.5,0.0'],
    ['Color opaque', ParamType.Color, new Color(0xff0062c6), '#0062c6'],
    ['Color with alpha', ParamType.Color, new Color(0x800f172a), '#0f172a80'],
    ['Color short', ParamType.Color, new Color(0xffffffff), '#fff'],
    ['JSON', ParamType.JSON, { a: [1, 'x', null] }, '{"a":[1,"x",null]}'],
    ['DocumentReference', ParamType.DocumentReference, new DocumentReference('licences/AbC123'), 'AbC123'],
  ];

  it.each(roundTrips)('%s round-trips', (_name, type, value, text) => {
    // A reference text leaves out the collection, so reading it back needs the path; the other
    // types need none.
    const path = type === ParamType.DocumentReference ? ['licences'] : [];
    expect(serializeParam(value, type)).toBe(text);
    // Reads the expected text and not the output above, so each direction is checked by itself.
    const back = deserializeParam(text, type, path);
    expect(equal(value, back) || (value instanceof Date && back instanceof Date && value.getTime() === back.getTime())).toBe(true);
  });

  it('round-trips places and uploaded files through their JSON texts', () => {
    const place = new VTPlace({ latLng: new LatLng(1.25, -2), name: 'Depot', city: 'Leeds', zipCode: 'LS1' });
    const placeText = serializeParam(place, ParamType.VTPlace)!;
    // The point is nested as its own text, with ".0" on whole numbers, and fields that were not
    // given are written as empty texts.
    expect(JSON.parse(placeText)).toEqual({ latLng: '1.25,-2.0', name: 'Depot', address: '', city: 'Leeds', state: '', country: '', zipCode: 'LS1' });
    expect(deserializeParam<VTPlace>(placeText, ParamType.VTPlace)!.isEqual(place)).toBe(true);

    const file = new VTUploadedFile({ name: 'a.png', bytes, height: 10, width: 20.5, blurHash: 'LEHV6n', originalFilename: 'IMG_1.png' });
    const fileText = serializeParam(file, ParamType.VTUploadedFile)!;
    const back = deserializeParam<VTUploadedFile>(fileText, ParamType.VTUploadedFile)!;
    // Compared field by field because `isEqual` is false for the copy: decoding makes a new
    // buffer.
    expect([back.name, Array.from(back.bytes!), back.height, back.width, back.blurHash, back.originalFilename]).toEqual(['a.png', [1, 2, 255], 10, 20.5, 'LEHV6n', 'IMG_1.png']);
    // buffers compare by identity: same content, different storage
    expect(back.isEqual(file)).toBe(false);
    // Here both files hold the very same buffer object, so they are equal.
    expect(new VTUploadedFile({ bytes }).isEqual(new VTUploadedFile({ bytes }))).toBe(true);
  });

  it('writes records as their reference text, structures as their JSON, and reads both back as absent', () => {
    const ref = new DocumentReference('users/u1');
    const record = UsersRecord.getDocumentFromData({ fullName: 'Ann' }, ref);
    expect(serializeParam(record, ParamType.Document)).toBe('u1');
    // The text holds just the id and none of the record's data.
    expect(deserializeParam('u1', ParamType.Document)).toBeUndefined();
    const answers = new LicenceAnswersStruct({ power: '5kW', notes: 'n' });
    expect(serializeParam(answers, ParamType.DataStruct)).toBe('{"power":"5kW","notes":"n"}');
    expect(serializeParam('not a struct', ParamType.DataStruct)).toBeUndefined();
    spy();
    // A well-formed object gives absent without a print, while the array below gives absent with
    // one. The same spy counts both, so the count goes from 0 to 1.
    expect(deserializeParam('{"power":"5kW"}', ParamType.DataStruct)).toBeUndefined();
    expect(printed()).toEqual([]);
    expect(deserializeParam('[1]', ParamType.DataStruct)).toBeUndefined();
    expect(printed()).toHaveLength(1);
  });

  it('gives the ids of nested documents from root to leaf', () => {
    expect(documentReferenceText(new DocumentReference('users/u1/uploads/f9'))).toBe('u1|f9');
    // Ids and collections are paired in order: users with u1, then uploads with f9.
    expect(deserializeParam<DocumentReference>('u1|f9', ParamType.DocumentReference, ['users', 'uploads'])!.path).toBe('users/u1/uploads/f9');
  });

  it('loses the sub-millisecond part of a date', () => {
    // The `Date` constructor itself cuts 1234.9 to 1234, so the fraction is gone before
    // `serializeParam` sees the value.
    const text = serializeParam(new Date(1234.9), ParamType.DateTime)!;
    expect(text).toBe('1234');
  });

  it('gives absent for absent values', () => {
    // Null and undefined both give undefined, which stays distinct from the empty text that an
    // empty String gives.
    expect(serializeParam(undefined, ParamType.String)).toBeUndefined();
    expect(serializeParam(null, ParamType.bool)).toBeUndefined();
    expect(deserializeParam(undefined, ParamType.String)).toBeUndefined();
  });

  it('reads "true" exactly; any other text is false', () => {
    expect(deserializeParam('True', ParamType.bool)).toBe(false);
    // An empty text is a present value and reads as false; only a missing text gives absent.
    expect(deserializeParam('', ParamType.bool)).toBe(false);
  });

  // The silent group: whole numbers that do not parse, and texts with the wrong number of parts.
  // The same "12x" read as a double belongs to the printing group below.
  it.each<[string, string, ParamType]>([
    ['12x as int', '12x', ParamType.int],
    ['1.5 as int', '1.5', ParamType.int],
    ['a date that is no whole number', '12.5', ParamType.DateTime],
    ['a range with three parts', '1|2|3', ParamType.DateTimeRange],
    ['a point with one part', '51.5', ParamType.LatLng],
  ])('gives absent without a printed line for %s', (_name, text, type) => {
    spy();
    expect(deserializeParam(text, type)).toBeUndefined();
    expect(printed()).toEqual([]);
  });

  // These texts get past the first look and fail later. "1,north" has the two parts a point needs,
  // but the second is no number; 9000000000000000 lies beyond the 8.64e15 milliseconds that a
  // `Date` can hold.
  it.each<[string, string, ParamType, string[]]>([
    ['12x as double', '12x', ParamType.double, []],
    ['a date outside the range', '9000000000000000', ParamType.DateTime, []],
    ['a range part that is no number', '1|x', ParamType.DateTimeRange, []],
    ['a point part that is no number', '1,north', ParamType.LatLng, []],
    ['an unreadable colour', 'bluish', ParamType.Color, []],
    ['bad JSON', '{', ParamType.JSON, []],
    ['a place whose point has three parts', '{"latLng":"1,2,3"}', ParamType.VTPlace, []],
    ['a file whose height is a text', '{"height":"tall"}', ParamType.VTUploadedFile, []],
    ['an empty reference', '', ParamType.DocumentReference, ['licences']],
    ['a reference id with a slash', 'abc/def', ParamType.DocumentReference, ['licences']],
    ['a reference id "."', '.', ParamType.DocumentReference, ['licences']],
    ['a reference id ".."', '..', ParamType.DocumentReference, ['users']],
    ['a reference with an empty first id', '|abc', ParamType.DocumentReference, ['licences']],
    ['a reference without a collection path', 'abc', ParamType.DocumentReference, []],
    ['a reference with fewer ids than collections', 'u1', ParamType.DocumentReference, ['users', 'uploads']],
  ])('prints the error and gives absent for %s', (_name, text, type, path) => {
    spy();
    expect(deserializeParam(text, type, path)).toBeUndefined();
    // Exactly one line, and the call returns instead of throwing, so a bad parameter does not stop
    // its caller.
    expect(printed()).toHaveLength(1);
    expect(printed()[0]).toMatch(/^Error deserializing parameter: /);
  });

  it('reads a reference of two ids against one collection as the first id', () => {
    // Surplus ids are ignored, whereas too few ids for the collections is an error, as in the "u1"
    // row above.
    expect(deserializeParam<DocumentReference>('AbC123|Xyz', ParamType.DocumentReference, ['licences'])!.path).toBe('licences/AbC123');
  });

  // Values are not coerced to the requested type: 5 as a String is an error and not "5". A
  // function as JSON is an error too, although `JSON.stringify` alone would return undefined for
  // it.
  it.each<[string, unknown, ParamType]>([
    ['a text as bool', 'yes', ParamType.bool],
    ['a real as int', 5.5, ParamType.int],
    ['a number as String', 5, ParamType.String],
    ['a text as DocumentReference', 'users/u1', ParamType.DocumentReference],
    ['a function as JSON', () => 1, ParamType.JSON],
  ])('prints the error and gives absent when serializing %s', (_name, value, type) => {
    spy();
    expect(serializeParam(value, type)).toBeUndefined();
    expect(printed()).toHaveLength(1);
    expect(printed()[0]).toMatch(/^Error serializing parameter: /);
  });
});

describe('value types', () => {
  // Numbers print as doubles, so height 2 shows as 2.0; absent sizes show as null, and the buffer
  // shows its length, not its content.
  it('formats points and files for diagnostics', () => {
    expect(new LatLng(51.5, 0).toString()).toBe('LatLng(lat: 51.5, lng: 0.0)');
    expect(new VTUploadedFile({ name: 'a.png', bytes: new Uint8Array(3), height: 2 }).toString()).toBe(
      'VTUploadedFile(name: a.png, bytes: 3, height: 2.0, width: null, blurHash: null, originalFilename: ,)',
    );
  });

  it('reads a place with missing keys as the origin and empty texts', () => {
    const place = VTPlace.deserialize('{}');
    // A missing point becomes 0,0, so afterwards it cannot be told from a place really at the
    // origin.
    expect(place.latLng.isEqual(new LatLng(0, 0))).toBe(true);
    expect([place.name, place.address, place.zipCode]).toEqual(['', '', '']);
  });

  it('reads a file with missing keys as empty name, empty buffer, absent sizes', () => {
    const f = VTUploadedFile.deserialize('{}');
    // Missing sizes stay undefined, but missing bytes become a buffer of length 0, so a reader has
    // to test the length and not the presence.
    expect([f.name, f.bytes?.length, f.height, f.width, f.blurHash, f.originalFilename]).toEqual(['', 0, undefined, undefined, undefined, '']);
  });
});
