/*
 * Checks that the codec carries app values to the wire form and back without loss, and that bad
 * input fails before anything is sent. One sample holding many value kinds goes through encoding,
 * real JSON text and decoding. Separate cases then pin down dates, big integers, cycles, malformed
 * stored values and queries. The tests share only the constant sample, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../ports';
import { CollectionReference, DocumentReference, GeoPoint, Timestamp, serverTimestamp, type WriteData } from '../values';
import { decodeData, decodeValue, encodeQuery, encodeWriteData } from './codec';
import { wireKind } from './wire';

// every value kind, nested in lists and maps, and maps whose keys look like tags
const sample = {
  text: 'héllo "world"',
  empty: '',
  int: 42,
  real: -1.25,
  big: Number.MAX_SAFE_INTEGER,
  nan: NaN,
  inf: Infinity,
  negInf: -Infinity,
  yes: true,
  no: false,
  nothing: null,
  when: new Timestamp(1_700_000_000_123),
  epoch: new Timestamp(0),
  before1970: new Timestamp(-86_400_000),
  where: new GeoPoint(51.5072, -0.1276),
  who: new DocumentReference('users/abc123'),
  deep: new DocumentReference('licences/x/notes/y'),
  list: [1, 'two', null, new Timestamp(5), [new GeoPoint(0, 0)], { a: NaN }],
  emptyList: [],
  map: { nested: { deeper: { when: new Timestamp(7) } }, emptyMap: {} },
  tagLike: { $ts: 5 },
  dollars: { $map: { $ref: 'x' }, plain: 1, $serverTime: true },
  proto: JSON.parse('{"__proto__": {"polluted": true}}'),
};

describe('codec', () => {
  it('round-trips every value kind through the wire form (JSON included)', () => {
    const wire = encodeWriteData(sample as WriteData);
    // Going through JSON text matters: a bare NaN or Infinity would turn into null there, which is
    // why the encoder sends them as tagged strings such as { $num: 'NaN' }.
    const back = decodeData(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual(sample);
    // toEqual ignores classes, so a plain object with the same fields would pass it; the instance
    // checks close that gap.
    expect(back.when).toBeInstanceOf(Timestamp);
    expect(back.where).toBeInstanceOf(GeoPoint);
    expect(back.who).toBeInstanceOf(DocumentReference);
    // Plain assignment to "__proto__" would set the prototype and lose the key. The codec defines
    // it as an own property, so it survives as data.
    expect(Object.keys(back.proto as object)).toEqual(['__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // every nested value is a well-formed wire value
    const check = (v: unknown): void => {
      expect(wireKind(v)).toBeDefined();
      // An escaped map is entered through its $map content: tagLike travels as { $map: { $ts: 5 }
      // }, so the walk checks 5 and does not take the inner map for a timestamp.
      if (Array.isArray(v)) v.forEach(check);
      else if (v && typeof v === 'object' && wireKind(v) === 'map') Object.values('$map' in v ? (v.$map as object) : v).forEach(check);
    };
    check(wire);
  });

  it('writes dates as timestamps and reads them back as Timestamp', () => {
    const d = new Date('2026-12-21T10:00:00.250Z');
    const wire = encodeWriteData({ d, list: [d], serverTime: serverTimestamp(), nested: { at: serverTimestamp() } });
    // A sentinel inside a nested map is accepted because maps pass their context on, while lists
    // switch the permission off.
    expect(wire).toEqual({ d: { $ts: d.getTime() }, list: [{ $ts: d.getTime() }], serverTime: { $serverTime: true }, nested: { at: { $serverTime: true } } });
    expect(decodeValue(wire.d)).toEqual(new Timestamp(d.getTime()));
  });

  it.each([
    ['undefined in a map', { a: { b: undefined } }, 'a.b'],
    ['undefined in a list', { a: [1, undefined] }, 'a[1]'],
    ['a function', { f: () => 1 }, 'f'],
    ['a class instance', { m: new Map() }, 'm'],
    ['bytes', { b: new Uint8Array(2) }, 'b'],
    ['an integer beyond 64 bits', { n: 2n ** 63n }, 'n'],
    ['an invalid date', { d: new Date('nope') }, 'd'],
    ['a latitude out of range', { g: new GeoPoint(91, 0) }, 'g'],
    ['a server timestamp in a list', { l: [serverTimestamp()] }, 'l[0]'],
    ['a "$" field name at the top level', { $x: 1 }, '$x'],
  ])('refuses %s before sending, naming the field', (_what, data, field) => {
    let err: unknown;
    try {
      encodeWriteData(data as unknown as WriteData);
    } catch (e) {
      err = e;
    }
    // If nothing was thrown, err is still undefined and this line fails.
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as DatabaseError).code).toBe('invalid-argument');
    expect((err as DatabaseError).message).toContain(field);
  });

  it('sends and reads integers beyond 2^53 exactly, and every other integer as a number', () => {
    // 2^53 + 1 has no exact number form, so it travels as text. -(2^63) is the lowest 64-bit
    // integer and still passes, while 2^63 is refused above.
    expect(encodeWriteData({ a: 10n, b: 2n ** 53n + 1n, c: -(2n ** 63n) })).toEqual({ a: 10, b: { $int: '9007199254740993' }, c: { $int: '-9223372036854775808' } });
    expect([decodeValue({ $int: '9007199254740993' }), decodeValue({ $int: '42' })]).toEqual([9007199254740993n, 42]);
  });

  it('refuses a value that contains itself', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    // The encoder keeps the set of containers it is currently inside, so a is found again on
    // reaching a.self.
    expect(() => encodeWriteData({ a } as unknown as WriteData)).toThrow(/refers to itself/);
    // the same object twice side by side is fine
    const shared = { x: 1 };
    // Each container leaves that set once it is encoded, so siblings may share an object.
    expect(encodeWriteData({ p: shared, q: [shared, shared] })).toEqual({ p: { x: 1 }, q: [{ x: 1 }, { x: 1 }] });
  });

  // { $serverTime: true } is valid in a write but refused here, because a stored value should
  // already hold a real time.
  it.each([[{ $ts: 'soon' }], [{ $serverTime: true }], [{ $unknown: 1, other: 2 }], [{ $geo: [1] }], [{ $ref: '' }], [undefined]])(
    'fails on a malformed stored value %j',
    (v) => {
      expect(() => decodeValue(v)).toThrow(DatabaseError);
    },
  );

  it('encodes queries: top-level collection, filter values in wire form, no server timestamp', () => {
    const q = encodeQuery({
      collection: new CollectionReference('licences'),
      filters: [
        { field: 'refresherDate', op: '<=', value: new Timestamp(10) },
        { field: 'status', op: 'in', value: ['pending', 'approved'] },
      ],
      orderBy: [{ field: 'licenceNumber', direction: 'desc' }],
      limit: 100,
    });
    expect(q).toEqual({
      collection: 'licences',
      filters: [
        { field: 'refresherDate', op: '<=', value: { $ts: 10 } },
        { field: 'status', op: 'in', value: ['pending', 'approved'] },
      ],
      orderBy: [{ field: 'licenceNumber', direction: 'desc' }],
      limit: 100,
    });
    expect(() => encodeQuery({ collection: new CollectionReference('users/a/notes'), filters: [], orderBy: [] })).toThrow(/top-level/);
    // The filter value is encoded without a field path, so encodeQuery catches the error and adds
    // the filter's field name.
    expect(() =>
      encodeQuery({ collection: new CollectionReference('users'), filters: [{ field: 'x', op: '==', value: serverTimestamp() as never }], orderBy: [] }),
    ).toThrow(/filter on "x"/);
  });
});
