/*
 * Checks the conversions between stored documents and app values, and the pieces they rest on:
 * folding dotted keys, colour texts, list casting and the placing of nested structures in write
 * maps. mergeNestedFields and addStructData change the map they are given, and mapFromFirestore
 * folds its argument too, so the cases build their own input maps. Points are compared through
 * isEqual after reading and by structure after writing.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp } from '../../../platform/values';
import { LatLng } from '../../../vantle/lat_lng';
import { LicenceAnswersStruct, createLicenceAnswersStruct } from '../structs/licence_answers_struct';
import { Color, colorToCssString, parseCssColor } from './color';
import { FirestoreUtilData, addStructData, mapFromFirestore, mapToFirestore, mergeNestedFields } from './firestore_util';
import { getDataList, safeGet } from './schema_util';

describe('mergeNestedFields', () => {
  // Folding takes one name at a time: "a.b.c" goes under "a" as "b.c", which the recursive call
  // folds again. Existing entries are copied before the dotted ones, so the dotted value wins when
  // both name the same key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['dotted keys join an existing map', { 'answers.trainingDate': 'x', answers: { notes: 'n' } }, { answers: { notes: 'n', trainingDate: 'x' } }],
    ['a deep dotted key', { 'a.b.c': 1 }, { a: { b: { c: 1 } } }],
    ['a non-map old value is dropped', { a: 5, 'a.b': 1 }, { a: { b: 1 } }],
    ['dotted keys win on equal keys', { m: { k: 'old', j: 1 }, 'm.k': 'new' }, { m: { k: 'new', j: 1 } }],
    ['nested maps are folded too', { outer: { 'in.x': 1 } }, { outer: { in: { x: 1 } } }],
    ['plain maps stay', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }],
  ])('%s', (_name, input, out) => {
    expect(mergeNestedFields(input)).toEqual(out);
  });

  it('changes the map in place and keeps the order of first appearance', () => {
    const data: Record<string, unknown> = { x: 1, 'b.k': 1, a: 2, 'c.k': 3, 'b.j': 4 };
    expect(mergeNestedFields(data)).toBe(data);
    // Dotted keys are deleted before their folded maps are set, so x and a keep their places while
    // b and c move to the end. The later "b.j" joins b without changing that order.
    expect(Object.keys(data)).toEqual(['x', 'a', 'b', 'c']);
    expect(Object.keys(data.b as object)).toEqual(['k', 'j']);
  });
});

describe('mapFromFirestore', () => {
  it('converts timestamps, points, nested maps and lists of them', () => {
    const out = mapFromFirestore({
      t: Timestamp.fromMillis(1000),
      ts: [Timestamp.fromMillis(1), Timestamp.fromMillis(2)],
      g: new GeoPoint(51.5, -0.1),
      gs: [new GeoPoint(1, 2)],
      m: { t: Timestamp.fromMillis(3) },
      ms: [{ g: new GeoPoint(3, 4) }],
      ref: new DocumentReference('users/a'),
      empty: [],
      text: 'x',
    });
    expect(out.t).toEqual(new Date(1000));
    expect(out.ts).toEqual([new Date(1), new Date(2)]);
    expect((out.g as LatLng).isEqual(new LatLng(51.5, -0.1))).toBe(true);
    expect((out.gs as LatLng[])[0].isEqual(new LatLng(1, 2))).toBe(true);
    expect((out.m as { t: Date }).t).toEqual(new Date(3));
    expect(((out.ms as { g: LatLng }[])[0].g as LatLng).isEqual(new LatLng(3, 4))).toBe(true);
    // A reference is no plain map, so it must come through whole and not be taken apart as a
    // nested map.
    expect(out.ref).toBeInstanceOf(DocumentReference);
    expect(out.empty).toEqual([]);
    expect(out.text).toBe('x');
  });

  // The first item fixes the kind expected of the rest. Only lists that start with a timestamp,
  // point or map are checked this way; one that starts with a text passes through unchanged.
  it.each<[string, unknown[]]>([
    ['a timestamp followed by a text', [Timestamp.fromMillis(1), 'x']],
    ['a point followed by a number', [new GeoPoint(1, 2), 3]],
    ['a map followed by a text', [{ a: 1 }, 'x']],
  ])('fails on a list of %s', (_name, list) => {
    expect(() => mapFromFirestore({ list })).toThrow(TypeError);
  });

  it('drops the reserved "firestoreUtilData" key in both directions', () => {
    expect(mapFromFirestore({ firestoreUtilData: { a: 1 }, k: 1 })).toEqual({ k: 1 });
    // The key is skipped before its value is looked at, so the kind of value under it does not
    // matter.
    expect(mapToFirestore({ firestoreUtilData: new FirestoreUtilData(), k: 1 })).toEqual({ k: 1 });
  });
});

describe('mapToFirestore', () => {
  it('converts points and colours, nested too, and leaves dates, references and texts', () => {
    const date = new Date(5);
    const ref = new DocumentReference('users/a');
    const out = mapToFirestore({
      p: new LatLng(1, 2),
      ps: [new LatLng(3, 4)],
      c: new Color(0xff112233),
      cs: [new Color(0x80112233)],
      m: { p: new LatLng(5, 6) },
      ms: [{ c: new Color(0xffffffff) }],
      date,
      ref,
      s: 'x',
    });
    expect(out.p).toEqual(new GeoPoint(1, 2));
    expect(out.ps).toEqual([new GeoPoint(3, 4)]);
    // Opaque, and each pair is two equal digits, so the shortest form is written; the
    // half-transparent colour below keeps all its pairs.
    expect(out.c).toBe('#123');
    expect(out.cs).toEqual(['#11223380']);
    expect(out.m).toEqual({ p: new GeoPoint(5, 6) });
    expect(out.ms).toEqual([{ c: '#fff' }]);
    // toBe shows that the date and the reference are passed on as the same objects, not as copies.
    expect(out.date).toBe(date);
    expect(out.ref).toBe(ref);
    expect(out.s).toBe('x');
  });
});

describe('colour text', () => {
  it.each<[number, string]>([
    [0xff112233, '#123'],
    [0x80112233, '#11223380'],
    [0xffffffff, '#fff'],
    [0xff0062c6, '#0062c6'],
    [0x800f172a, '#0f172a80'],
    [0x00000000, '#0000'],
    [0xee112233, '#123e'],
  ])('%s is written %s', (argb, css) => {
    expect(colorToCssString(new Color(argb))).toBe(css);
  });

  // Alpha comes last in the texts but first in the expected numbers. An alpha of 0.5 or 50% is
  // 127.5 of 255 and rounds to 0x80.
  it.each<[string, number]>([
    ['#fff', 0xffffffff],
    ['#0F172A', 0xff0f172a],
    ['#0f172a80', 0x800f172a],
    ['#1234', 0x44112233],
    ['rgb(15, 23, 42)', 0xff0f172a],
    ['rgba(15,23,42,0.5)', 0x800f172a],
    ['rgb(100% 0% 0% / 50%)', 0x80ff0000],
    ['hsl(0, 100%, 50%)', 0xffff0000],
    ['hsla(120deg, 100%, 25%, 1)', 0xff008000],
    ['RebeccaPurple', 0xff663399],
    ['transparent', 0x00000000],
  ])('reads %s', (css, argb) => {
    expect(parseCssColor(css).value).toBe(argb >>> 0);
  });

  // These fail at different steps: "#12" on its length, rgb(1,2) on its argument count, hsl(1, 2,
  // 3) on the missing percent signs, and the others at the final throw.
  it.each(['', '#12', 'blu', 'rgb(1,2)', 'hsl(1, 2, 3)', 'url(x)'])('refuses %j', (css) => {
    expect(() => parseCssColor(css)).toThrow();
  });
});

describe('utilities', () => {
  it('safeGet gives the value, or absent and the reported error', () => {
    expect(safeGet(() => 5)).toBe(5);
    const errors: unknown[] = [];
    expect(
      safeGet(
        () => {
          throw new Error('x');
        },
        (e) => errors.push(e),
      ),
    ).toBeUndefined();
    // The callback must run exactly once for one failure.
    expect(errors).toHaveLength(1);
  });

  it('getDataList gives absent for a non-list, casts items, and fails on a null item', () => {
    // A value that is not a list counts as absent, but a list with a bad item fails as a whole
    // instead of losing that item.
    expect(getDataList('x', 'String')).toBeUndefined();
    expect(getDataList([1, 2.0], 'int')).toEqual([1, 2]);
    expect(() => getDataList(['a', null], 'String')).toThrow();
    expect(() => getDataList(['a', 5], 'String')).toThrow(TypeError);
  });
});

describe('nested structures in write maps', () => {
  it('with resetNested (the default), the key becomes exactly the present fields', () => {
    // The stale dotted key is there to show the reach of the call: addStructData deletes only the
    // exact key and folds only its own entries, so other keys of the write map stay as they were.
    const data: Record<string, unknown> = { company: 'X', 'answers.power': 'stale' };
    addStructData(data, 'answers', new LicenceAnswersStruct({ power: '5', notes: 'n' }));
    expect(data).toEqual({ company: 'X', 'answers.power': 'stale', answers: { power: '5', notes: 'n' } });
  });

  it('with an empty structure and resetNested, the key becomes an empty map', () => {
    const data: Record<string, unknown> = {};
    // An empty structure yields no entries, so the key comes solely from the empty map that
    // resetNested sets first.
    addStructData(data, 'answers', new LicenceAnswersStruct());
    expect(data).toEqual({ answers: {} });
  });

  it('with isCreate alone, one nested map of the given fields', () => {
    const data: Record<string, unknown> = {};
    // resetNested is on by default and has to be switched off to test isCreate by itself.
    addStructData(data, 'answers', new LicenceAnswersStruct({ power: '5', firestoreUtilData: new FirestoreUtilData({ resetNested: false, isCreate: true }) }));
    expect(data).toEqual({ answers: { power: '5' } });
  });

  it('with neither, one dotted key per present field, and the key itself removed', () => {
    const data: Record<string, unknown> = { answers: {} };
    // This needs createLicenceAnswersStruct to turn both options off, since a structure built
    // without options has resetNested on. The old answers map must go, or one update would name
    // both the whole map and its subfields.
    addStructData(data, 'answers', createLicenceAnswersStruct({ power: '5', categoryCode: 'B1' }));
    expect(data).toEqual({ 'answers.power': '5', 'answers.categoryCode': 'B1' });
  });

  it('without a structure, removes the key so that the write leaves it untouched', () => {
    const data: Record<string, unknown> = { answers: {}, company: 'X' };
    // The key is deleted before the structure is tested, so a missing structure still clears what
    // was there.
    addStructData(data, 'answers', undefined);
    expect(data).toEqual({ company: 'X' });
  });
});
