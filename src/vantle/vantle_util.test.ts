/*
 * Covers date text, link opening, value casting and the small list and date helpers, mostly
 * through tables of inputs and expected results. The link tests replace the global window with
 * mocks, so nothing is really opened, and the stub is removed after each of them. The other tests
 * call the helpers directly and need no set-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentReference } from '../platform/values';
import { Color } from '../backend/schema/util/color';
import { LatLng } from './lat_lng';
import { addDaysToDate, castToType, dateLessOrEqual, dateTimeFormat, divide, getJsonField, launchURL, valueOrDefault, withoutNulls } from './vantle_util';

describe('dateTimeFormat', () => {
  it('gives the yMMMd form, with or without the pattern named', () => {
    // Months count from 0, so 2 is March. The time is local and near midnight; the formatter also
    // uses the local zone, so the day stays 7.
    const d = new Date(2025, 2, 7, 23, 59);
    expect(dateTimeFormat(d)).toBe('Mar 7, 2025');
    expect(dateTimeFormat('yMMMd', d)).toBe('Mar 7, 2025');
  });
  // An invalid Date is still a truthy object, so it is caught only by the NaN check on its time.
  it.each([undefined, null, new Date(NaN)])('gives "" for no date (%s)', (d) => {
    expect(dateTimeFormat(d)).toBe('');
  });
});

describe('launchURL', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubWindow() {
    const open = vi.fn();
    const assign = vi.fn();
    // launchURL looks up window when it is called, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('window', { open, location: { assign } });
    return { open, assign };
  }

  it('opens web addresses in a new tab without a handle on this window, and mail links in place', async () => {
    const { open, assign } = stubWindow();
    await launchURL('https://example.com/doc.pdf');
    await launchURL('http://example.com/');
    await launchURL('mailto:support@example.com');
    // The full call list also proves that the mail link never reached open.
    expect(open.mock.calls).toEqual([
      ['https://example.com/doc.pdf', '_blank', 'noopener'],
      ['http://example.com/', '_blank', 'noopener'],
    ]);
    expect(assign).toHaveBeenCalledWith('mailto:support@example.com');
  });

  // Some of these parse as URLs and fail on their scheme, while 'not an address' already fails in
  // the URL constructor; both paths end in the same message prefix.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', '', 'not an address'])('refuses %j with "Could not launch "', async (url) => {
    const { open, assign } = stubWindow();
    await expect(launchURL(url)).rejects.toThrow(/^Could not launch /);
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });

  it('fails the same way when the opener throws', async () => {
    vi.stubGlobal('window', {
      open: () => {
        throw new Error('blocked');
      },
      location: { assign: vi.fn() },
    });
    // The thrown error has no code, so errorText adds just its message after the address.
    await expect(launchURL('https://example.com/')).rejects.toThrow('Could not launch https://example.com/: blocked');
  });
});

describe('value helpers', () => {
  it('getJsonField gives absent, the one value, or the list of values', () => {
    expect(getJsonField({ other: 1 }, '$.topsNumber')).toBeUndefined();
    expect(getJsonField({ topsNumber: 'T-1' }, '$.topsNumber')).toBe('T-1');
    expect(getJsonField({ a: [{ b: 1 }, { b: 2 }] }, '$.a[*].b')).toEqual([1, 2]);
    expect(getJsonField(undefined, '$.topsNumber')).toBeUndefined();
  });

  it('valueOrDefault replaces only absent values and the empty text', () => {
    expect(valueOrDefault('', 'N/A')).toBe('N/A');
    expect(valueOrDefault(undefined, 'N/A')).toBe('N/A');
    expect(valueOrDefault(' ', 'N/A')).toBe(' ');
    // 0 is falsy but present, so a plain || in valueOrDefault would wrongly give 5 here.
    expect(valueOrDefault(0, 5)).toBe(0);
  });

  // An absent value gives undefined whatever the type, and null becomes undefined too, which toBe
  // tells apart.
  it.each<[unknown, Parameters<typeof castToType>[1], unknown]>([
    [undefined, 'int', undefined],
    [null, 'String', undefined],
    [5, 'int', 5],
    [5.0, 'int', 5],
    [5, 'double', 5],
    ['x', 'String', 'x'],
    [true, 'bool', true],
  ])('castToType(%j, %s) gives %j', (value, type, out) => {
    expect(castToType(value, type)).toBe(out);
  });

  // castToType checks and never converts: the text '5' is not parsed, and 5.5 is not rounded to
  // fit 'int'.
  it.each<[unknown, Parameters<typeof castToType>[1]]>([
    [5.5, 'int'],
    ['5', 'int'],
    ['5', 'double'],
    [5, 'String'],
    ['true', 'bool'],
    ['2025-01-01', 'DateTime'],
    ['users/a', 'DocumentReference'],
  ])('castToType(%j, %s) fails with a type error', (value, type) => {
    expect(() => castToType(value, type)).toThrow(TypeError);
  });

  it('castToType accepts values already of the app kinds', () => {
    const ref = new DocumentReference('users/a');
    expect(castToType(ref, 'DocumentReference')).toBe(ref);
    expect(castToType(new LatLng(1, 2), 'LatLng')).toBeInstanceOf(LatLng);
    expect(castToType(new Color(0xff000000), 'Color')).toBeInstanceOf(Color);
  });

  it('withoutNulls drops undefined and null but keeps empty texts, false and 0, in order', () => {
    const out = withoutNulls({ a: '', b: undefined, c: null, d: false, e: 0 });
    // Comparing entries checks the order and the missing keys; toEqual on the object itself would
    // ignore both order and keys set to undefined.
    expect(Object.entries(out)).toEqual([
      ['a', ''],
      ['d', false],
      ['e', 0],
    ]);
  });
});

describe('list and date helpers', () => {
  it('divide puts the separator only between neighbours', () => {
    expect(divide([], '|')).toEqual([]);
    expect(divide(['a'], '|')).toEqual(['a']);
    expect(divide(['a', 'b', 'c'], '|')).toEqual(['a', '|', 'b', '|', 'c']);
  });

  it('addDaysToDate adds exactly 5,184,000 seconds', () => {
    const d = new Date(Date.UTC(2025, 2, 1));
    // 60 days × 86,400 seconds × 1,000 gives 5,184,000,000 milliseconds. The sum is done on the
    // timestamp, so clock changes do not alter it.
    expect(addDaysToDate(d).getTime() - d.getTime()).toBe(5_184_000_000);
  });

  it('dateLessOrEqual holds for the same moment', () => {
    expect(dateLessOrEqual(new Date(5), new Date(5))).toBe(true);
    expect(dateLessOrEqual(new Date(6), new Date(5))).toBe(false);
  });
});
