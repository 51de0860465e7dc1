/*
 * Exercises the document store against a real SQLite file: how values are kept, how queries filter
 * and order, how writes and transactions behave, and what listeners hear. Each test gets its own
 * directory, connection, store and clock from the hooks, so documents never carry over from one
 * test to the next. Queries are checked in two ways, by hand-written results and by comparing the
 * SQL answer with matchesQuery and compareDocs on seeded random data. The last block asks SQLite
 * for its query plans, which ties the queries listed there to the indexes the store creates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDoc, WireMap, WireQuery, WireValue } from '../../src/platform/local/wire';
import type { DocChange, DocumentStore, Logger } from '../context';
import { COMPOSITE_INDEXES, INDEXED_FIELDS, createStore, indexFor } from './index';
import { compareDocs, compileQuery, matchesQuery, validateQuery } from './query';
import { compareValues, orderKey } from './values';

let dir: string;
let db: Database.Database;
/**
 * The store gets a function that reads this variable, so a test moves the server time by assigning
 * to it.
 */
let clock: number;
let store: DocumentStore;
const quiet: Logger = { info() {}, warn() {}, error() {} };

/**
 * Opens the file in the current test's directory and keeps what is already in it, so a test can
 * close the connection and call this again to act out a restart.
 */
function open(): Database.Database {
  const d = new Database(path.join(dir, 'db.sqlite'));
  d.pragma('journal_mode = WAL');
  return d;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-store-'));
  db = open();
  clock = 1_700_000_000_000;
  store = createStore(db, { now: () => clock, log: quiet });
});

// Closes whatever connection `db` holds by now. A test that reopens the database must assign the
// new connection to `db`, or it would stay open while its directory is deleted.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ts = (ms: number) => ({ $ts: ms });
/**
 * Without a limit the key is left out altogether rather than set to undefined, so the query has
 * the same keys as one that came through JSON.
 */
const q = (collection: string, filters: WireQuery['filters'] = [], orderBy: WireQuery['orderBy'] = [], limit?: number): WireQuery => ({
  collection,
  filters,
  orderBy,
  ...(limit !== undefined ? { limit } : {}),
});
/**
 * Takes the second path segment, 'items/a' giving 'a', which is the whole id because the store's
 * document paths have exactly two segments.
 */
const ids = (docs: WireDoc[]) => docs.map((d) => d.path.split('/')[1]);

/**
 * Checks the error by name, status and code instead of by class. When fn throws nothing, `caught`
 * stays undefined and the first expectation fails, so a call that wrongly succeeds can't pass.
 */
function expectError(fn: () => unknown, status: number, code: string, message?: RegExp) {
  let caught: unknown;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  expect(caught, 'expected an ApiError').toMatchObject({ name: 'ApiError', status, code });
  if (message) expect((caught as Error).message).toMatch(message);
}

describe('query semantics', () => {
  // Runs after the outer hook, which has already made a fresh store.
  beforeEach(() => {
    // The documents differ in kind on purpose: `n` is a number, a text, null, NaN, infinite or
    // missing, and `t` is a timestamp in a, b and c but a plain number in d. A change to one
    // document shifts the expected ids of many cases below, and the counts too.
    const docs: Record<string, WireMap> = {
      a: { n: 1, s: 'apple', t: ts(100), b: true, tags: ['x', 'y'], m: { k: 2 } },
      b: { n: 2, s: 'banana', t: ts(200), b: false, tags: ['y'], m: { k: 1 } },
      c: { n: 2.5, s: 'Cherry', t: ts(200), tags: [] },
      d: { n: '3', s: 10, t: 300 },
      e: { n: null, s: null },
      f: { other: 1 },
      g: { n: { $num: 'NaN' }, s: 'zebra' },
      h: { n: { $num: 'Infinity' }, s: { $ref: 'users/a' } },
      i: { n: -4, s: '', tags: [1, 'x', ts(5)] },
    };
    store.transaction(() => {
      for (const [id, data] of Object.entries(docs)) store.set(`items/${id}`, data);
    });
  });

  // This table is built while the tests are being collected, before a hook has run, so it can hold
  // plain queries but can't touch `store`. Each row is a name, a query and the ids in the expected
  // order. For `n != 2`, b is equal, e is null and f has no `n`; the other six come back ordered
  // by `n`: NaN (g), -4 (i), 1 (a), 2.5 (c), Infinity (h), then the text '3' (d).
  const cases: [string, WireQuery, string[]][] = [
    ['no filter, no order: id order', q('items'), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
    ['== number matches numbers only', q('items', [{ field: 'n', op: '==', value: 2 }]), ['b']],
    ['== text never matches a number', q('items', [{ field: 'n', op: '==', value: '3' }]), ['d']],
    ['== null matches null only', q('items', [{ field: 'n', op: '==', value: null }]), ['e']],
    ['== NaN', q('items', [{ field: 'n', op: '==', value: { $num: 'NaN' } }]), ['g']],
    ['== timestamp', q('items', [{ field: 't', op: '==', value: ts(200) }]), ['b', 'c']],
    ['== flag', q('items', [{ field: 'b', op: '==', value: false }]), ['b']],
    ['== map', q('items', [{ field: 'm', op: '==', value: { k: 1 } }]), ['b']],
    ['== list', q('items', [{ field: 'tags', op: '==', value: ['y'] }]), ['b']],
    ['== reference', q('items', [{ field: 's', op: '==', value: { $ref: 'users/a' } }]), ['h']],
    ['< number: numbers only, implicit order by the field', q('items', [{ field: 'n', op: '<', value: 2.5 }]), ['i', 'a', 'b']],
    ['<= number', q('items', [{ field: 'n', op: '<=', value: 2.5 }]), ['i', 'a', 'b', 'c']],
    ['> number includes Infinity, never NaN or texts', q('items', [{ field: 'n', op: '>', value: 1 }]), ['b', 'c', 'h']],
    ['>= timestamp', q('items', [{ field: 't', op: '>=', value: ts(200) }]), ['b', 'c']],
    ['< text (byte order: capitals first)', q('items', [{ field: 's', op: '<', value: 'b' }]), ['i', 'c', 'a']],
    ['> flag', q('items', [{ field: 'b', op: '>', value: false }]), ['a']],
    ['!= leaves out null and missing, keeps other kinds', q('items', [{ field: 'n', op: '!=', value: 2 }]), ['g', 'i', 'a', 'c', 'h', 'd']],
    ['!= null: every present non-null value', q('items', [{ field: 's', op: '!=', value: null }]), ['d', 'i', 'c', 'a', 'b', 'g', 'h']],
    ['in: any kind, each matched by kind; null and NaN match nothing', q('items', [{ field: 'n', op: 'in', value: [1, '3', null, { $num: 'NaN' }] }]), ['a', 'd']],
    ['in with only null matches nothing', q('items', [{ field: 'n', op: 'in', value: [null] }]), []],
    ['array-contains null matches nothing', q('items', [{ field: 'tags', op: 'array-contains', value: null }]), []],
    ['a range over null matches nothing', q('items', [{ field: 'n', op: '<=', value: null }]), []],
    ['a range over NaN matches nothing', q('items', [{ field: 'n', op: '>=', value: { $num: 'NaN' } }]), []],
    ['== on the document id', q('items', [{ field: '__name__', op: '==', value: 'c' }]), ['c']],
    ['document id against a reference', q('items', [{ field: '__name__', op: '>', value: { $ref: 'items/g' } }]), ['h', 'i']],
    ['document id in a list', q('items', [{ field: '__name__', op: 'in', value: ['i', 'a', 'zz', { $ref: 'other/b' }] }]), ['a', 'i']],
    ['document id below another document', q('items', [{ field: '__name__', op: '<', value: { $ref: 'items/b/sub/x' } }]), ['a', 'b']],
    ['document id against another collection', q('items', [{ field: '__name__', op: '<', value: { $ref: 'apples/z' } }]), []],
    ['order by the document id, descending', q('items', [], [{ field: '__name__', direction: 'desc' }], 3), ['i', 'h', 'g']],
    ['order by a field, then the document id descending', q('items', [], [{ field: 't', direction: 'asc' }, { field: '__name__', direction: 'desc' }]), ['d', 'a', 'c', 'b']],
    ['array-contains text', q('items', [{ field: 'tags', op: 'array-contains', value: 'y' }]), ['a', 'b']],
    ['array-contains timestamp inside a mixed list', q('items', [{ field: 'tags', op: 'array-contains', value: ts(5) }]), ['i']],
    ['array-contains number never matches a text', q('items', [{ field: 'tags', op: 'array-contains', value: 1 }]), ['i']],
    ['array-contains on a non-list', q('items', [{ field: 'n', op: 'array-contains', value: 1 }]), []],
    ['order by leaves out documents without the field; ties by id', q('items', [], [{ field: 't', direction: 'asc' }]), ['d', 'a', 'b', 'c']],
    [
      'order by across kinds: null < NaN < numbers < texts',
      q('items', [], [{ field: 'n', direction: 'asc' }]),
      ['e', 'g', 'i', 'a', 'b', 'c', 'h', 'd'],
    ],
    ['order desc, ties by id desc', q('items', [], [{ field: 't', direction: 'desc' }]), ['c', 'b', 'a', 'd']],
    ['order by text with a reference and a number', q('items', [], [{ field: 's', direction: 'asc' }]), ['e', 'd', 'i', 'c', 'a', 'b', 'g', 'h']],
    ['order by a nested field', q('items', [], [{ field: 'm.k', direction: 'asc' }]), ['b', 'a']],
    ['filter on a nested field', q('items', [{ field: 'm.k', op: '>=', value: 2 }]), ['a']],
    ['limit', q('items', [], [{ field: 'n', direction: 'desc' }], 2), ['d', 'h']],
    ['limit without order takes the first ids', q('items', [], [], 3), ['a', 'b', 'c']],
    ['range and equality together', q('items', [{ field: 't', op: '>', value: ts(100) }, { field: 's', op: '==', value: 'banana' }]), ['b']],
    ['no match', q('items', [{ field: 's', op: '==', value: 'nothing' }]), []],
  ];

  it.each(cases)('%s', (_name, query, expected) => {
    expect(ids(store.query(query))).toEqual(expected);
    // The count has to agree with the list in each case, including those with a limit and those
    // where ordering drops documents that lack the field.
    expect(store.count(query)).toBe(expected.length);
  });

  it('count applies the filters, the ordered fields and the limit', () => {
    expect(store.count(q('items'))).toBe(9);
    // Ordering by `t` narrows the count, since only a, b, c and d have that field.
    expect(store.count(q('items', [], [{ field: 't', direction: 'asc' }]))).toBe(4);
    // Four documents have a number above 0 (a, b, c and h), and the limit cuts the count to 2.
    expect(store.count(q('items', [{ field: 'n', op: '>', value: 0 }], [], 2))).toBe(2);
    expect(store.count(q('nothing'))).toBe(0);
  });

  it('orders by several fields; ties go by id in the direction of the last order', () => {
    store.transaction(() => {
      store.set('p/1', { x: 1, y: 'a' });
      store.set('p/2', { x: 1, y: 'b' });
      store.set('p/3', { x: 2, y: 'a' });
      store.set('p/4', { x: 1, y: 'a' });
      store.set('p/5', { x: 1 });
    });
    const by = (...orderBy: WireQuery['orderBy']) => ids(store.query(q('p', [], orderBy)));
    // Within x = 1, document 2 leads with y 'b'. Documents 1 and 4 tie on both fields, and as the
    // last order is descending, 4 comes before 1. Document 5 has no `y` and is left out.
    expect(by({ field: 'x', direction: 'asc' }, { field: 'y', direction: 'desc' })).toEqual(['2', '4', '1', '3']);
    // The last order is now ascending, so the same tie comes out as 1 before 4.
    expect(by({ field: 'x', direction: 'desc' }, { field: 'y', direction: 'asc' })).toEqual(['3', '1', '4', '2']);
  });

  it('orders lists and maps by their contents, also past a limit', () => {
    store.transaction(() => {
      store.set('lists/1', { v: [2] });
      store.set('lists/2', { v: [1, 5] });
      store.set('lists/3', { v: [1] });
      store.set('lists/4', { v: { b: 1 } });
      store.set('lists/5', { v: { a: 9 } });
      store.set('lists/6', { v: 'text' });
      store.set('lists/7', { v: { $geo: [1, 2] } });
    });
    const all = q('lists', [], [{ field: 'v', direction: 'asc' }]);
    // Kinds come first: text, point, lists, maps. Lists compare item by item with a prefix first,
    // so [1] < [1, 5] < [2]. Maps compare the key before its value, so { a: 9 } comes before { b:
    // 1 }.
    expect(ids(store.query(all))).toEqual(['6', '7', '3', '2', '1', '5', '4']);
    // The limited queries must return the head of the full order, which shows that the cut is made
    // after lists and maps are fully ordered.
    expect(ids(store.query({ ...all, limit: 2 }))).toEqual(['6', '7']);
    expect(ids(store.query({ ...all, orderBy: [{ field: 'v', direction: 'desc' }], limit: 3 }))).toEqual(['4', '5', '1']);
  });
});

// A seeded generator: the SQL translation must agree with the in-memory semantics.
function rng(seed: number) {
  // Makes the seed an unsigned 32-bit integer, the range the step below keeps the state in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact in a
    // double and the sequence is the same on each run. `>>> 0` then keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('SQL and in-memory semantics agree', () => {
  it('on random documents and queries', () => {
    // The fixed seed makes a failure repeatable. Documents and queries draw from the same
    // sequence, so one draw added or removed anywhere changes everything generated after it.
    const r = rng(42);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const scalars: WireValue[] = [null, true, false, 0, 1, -1, 2.5, 1e300, 2 ** 53, 2 ** 63, { $int: '9007199254740993' }, { $int: '9223372036854775807' }, { $int: '-9223372036854775808' }, { $int: '1' }, { $num: 'NaN' }, { $num: 'Infinity' }, { $num: '-Infinity' }, 'a', 'B', 'ab', '', 'é', '😀', '\uffff', ts(0), ts(-5), ts(10), { $ref: 'users/a' }, { $ref: 'users/a/x/b' }, { $ref: 'users-a/b' }, { $geo: [1, 2] }, { $geo: [1, -2] }];
    // `d` is the depth so far: below 2, a draw gives a list 12% of the time and a map 8% of the
    // time, each of at most two entries, and otherwise a scalar. From depth 2 on only scalars
    // come, which ends the recursion. A map may end up smaller than drawn, since a repeated key
    // overwrites the earlier one.
    const value = (d: number): WireValue => {
      const x = r();
      if (d < 2 && x < 0.12) return Array.from({ length: Math.floor(r() * 3) }, () => value(d + 1));
      if (d < 2 && x < 0.2) return Object.fromEntries(Array.from({ length: Math.floor(r() * 3) }, () => [pick(['a', 'b', 'c']), value(d + 1)]));
      return pick(scalars);
    };
    store.transaction(() => {
      for (let i = 0; i < 120; i++) {
        const data: WireMap = {};
        // Leaving fields out at random gives queries documents that lack the field they filter or
        // order by.
        for (const f of ['f', 'g']) if (r() < 0.8) data[f] = value(0);
        if (r() < 0.5) data.m = { k: value(1) };
        // Padding to three digits makes the text order of the ids the same as their numeric order.
        store.set(`docs/d${String(i).padStart(3, '0')}`, data);
      }
    });
    // The in-memory side works on the documents as the store returns them, not as they were
    // generated, so both sides judge the same stored values. slice(5) takes 'docs/' off the path.
    const all = store.query(q('docs')).map((d) => ({ id: d.path.slice(5), data: d.data }));
    const ops = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'] as const;
    for (let n = 0; n < 400; n++) {
      const filters: WireQuery['filters'] = [];
      // Gives zero, one or two filters; a filter skipped below still uses up its turn.
      for (let k = Math.floor(r() * 3); k > 0; k--) {
        const op = pick(ops);
        // one "!=" and one "array-contains" per query at most
        if ((op === '!=' || op === 'array-contains') && filters.some((f) => f.op === op)) continue;
        // About one filter in ten goes to the document id, except for array-contains, which
        // validateQuery refuses there.
        if (r() < 0.1 && op !== 'array-contains') {
          // Ids run up to d129 while documents end at d119, so some bounds name no document. The
          // references point at a document, at a path below a document, and into collections that
          // sort before ('doc') and after ('docz') 'docs'.
          const id = () => (r() < 0.8 ? `d${String(Math.floor(r() * 130)).padStart(3, '0')}` : { $ref: pick(['docs/d050', 'docs/d050/x/y', 'doc/z', 'docz/a']) });
          filters.push({ field: '__name__', op, value: op === 'in' ? [id(), id()] : id() });
          continue;
        }
        // "in" must have a list. With two values in each of at most two filters, the combinations
        // stay at 4, well under the limit of 30.
        const v = op === 'in' ? [value(1), value(1)] : value(1);
        filters.push({ field: pick(['f', 'g', 'm.k']), op, value: v });
      }
      const orderBy: WireQuery['orderBy'] = [];
      for (let k = Math.floor(r() * 3); k > 0; k--) {
        const field = pick(['f', 'g', 'm.k']);
        // A field already ordered is skipped, because validateQuery rejects a field ordered twice.
        if (!orderBy.some((o) => o.field === field)) orderBy.push({ field, direction: pick(['asc', 'desc'] as const) });
      }
      // the document id may close the order when no inequality field would come after it
      if (r() < 0.2 && !filters.some((f) => f.op !== '==' && f.op !== 'in' && f.op !== 'array-contains' && f.field !== '__name__' && !orderBy.some((o) => o.field === f.field))) {
        orderBy.push({ field: '__name__', direction: pick(['asc', 'desc'] as const) });
      }
      // validateQuery throws on a query it doesn't accept, so the generator above has to keep to
      // its rules. Both sides then run on the query it returns, with a limit of 1 to 10 in about
      // three cases out of ten.
      const query = validateQuery({ collection: 'docs', filters, orderBy, ...(r() < 0.3 ? { limit: 1 + Math.floor(r() * 10) } : {}) });
      // This is the meaning the SQL has to match: filter, then order, then cut. filter() makes a
      // new array, so the in-place sort leaves `all` as it is for the next round.
      const expected = all
        .filter((d) => matchesQuery(query, d))
        .sort((a, b) => compareDocs(query, a, b))
        .slice(0, query.limit ?? Infinity)
        .map((d) => d.id);
      // The query goes into the failure message, since the loop counter alone would not tell which
      // one disagreed.
      expect(ids(store.query(query)), JSON.stringify(query)).toEqual(expected);
    }
  });

  it('byte keys follow the order of values', () => {
    const r = rng(7);
    // The pool puts close neighbours side by side: 2^53, 2^53 + 1 and 2^53 + 2 as numbers and as
    // 64-bit integers, texts that are prefixes of others or contain a zero character, and lists
    // and maps that differ only in length or in one key.
    const pool: WireValue[] = [null, false, true, { $num: 'NaN' }, { $num: '-Infinity' }, -(2 ** 63), { $int: '-9223372036854775808' }, { $int: '-9223372036854775807' }, -1e10, -1, -0.5, 0, { $int: '0' }, 0.5, 1, { $int: '1' }, 3, 2 ** 53, { $int: '9007199254740992' }, { $int: '9007199254740993' }, 9007199254740994, { $int: '9223372036854775807' }, 2 ** 63, { $num: 'Infinity' }, [{ $int: '9007199254740993' }], [2 ** 53], ts(-1), ts(0), ts(5), '', '\u0000', 'a', 'a\u0000', 'a\u0001', 'ab', 'b', '\uffff', '😀', { $ref: 'a/b' }, { $ref: 'a/b/c/d' }, { $ref: 'a-x/b' }, { $geo: [0, 0] }, { $geo: [0, 1] }, [], [null], [1], [1, 2], [2], {}, { a: 1 }, { a: 1, b: 1 }, { a: 2 }, { b: 0 }, { $map: { $x: 1 } }];
    for (let n = 0; n < 3000; n++) {
      const a = pool[Math.floor(r() * pool.length)];
      const b = pool[Math.floor(r() * pool.length)];
      // Only the signs are compared, as the size of a comparison result has no meaning. Equality
      // counts too: where compareValues gives 0 for two different spellings, such as 0 and { $int:
      // '0' }, their keys must be the same bytes.
      expect(Math.sign(Buffer.compare(orderKey(a), orderKey(b))), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(compareValues(a, b)));
    }
  });
});

describe('values', () => {
  it('round-trip every kind', () => {
    // One field for each kind, with nesting. A map whose own keys begin with "$", such as
    // `$price`, has to be wrapped in `$map`, as a bare one is rejected further down.
    const data: WireMap = {
      text: 'hé 😀',
      int: 42,
      real: -0.125,
      big: 1e300,
      nan: { $num: 'NaN' },
      inf: { $num: 'Infinity' },
      ninf: { $num: '-Infinity' },
      flag: false,
      nothing: null,
      when: ts(1_700_000_000_123),
      early: ts(-62135596800000),
      where: { $geo: [51.5, -0.12] },
      ref: { $ref: 'users/abc' },
      list: [1, 'two', [3], { four: ts(4) }, null],
      nested: { a: { b: { c: [{ d: 'deep' }] } } },
      escaped: { $map: { $price: 3, plain: { $map: { $inner: true } } } },
      empty: {},
    };
    store.set('kinds/one', data);
    expect(store.get('kinds/one')).toEqual({ path: 'kinds/one', data });
    // and after the database is opened again
    db.close();
    // Assigned to the shared variable so that afterEach closes this connection. The new store is
    // built on it, so the second read has to come from the file.
    db = open();
    store = createStore(db, { now: () => clock, log: quiet });
    expect(store.get('kinds/one')?.data).toEqual(data);
  });

  it('turn the server time into the commit time, nested too', () => {
    store.set('t/1', { at: { $serverTime: true }, inner: { at: { $serverTime: true } }, list: [{ $serverTime: true }] });
    expect(store.get('t/1')?.data).toEqual({ at: ts(clock), inner: { at: ts(clock) }, list: [ts(clock)] });
    // Moves the time between the two writes, to show that `at`, stored as a plain timestamp by the
    // first, is not worked out again by the second.
    clock += 1000;
    store.update('t/1', { 'inner.later': { $serverTime: true } });
    expect(store.get('t/1')?.data.inner).toEqual({ at: ts(clock - 1000), later: ts(clock) });
  });

  it.each<[string, unknown, RegExp]>([
    ['a malformed tag', { a: { $ts: 'soon' } }, /"a"/],
    ['a "$" key in a plain map', { a: { b: { $x: 1 } } }, /"a\.b"/],
    ['a non-finite number', { a: [1, Infinity] }, /"a\[1\]"/],
    ['a timestamp finer than a microsecond', { a: { $ts: 1.0005 } }, /"a"/],
    ['bytes that are not base64', { a: { $bytes: 'not base64!' } }, /"a"/],
    ['a point out of range', { p: { $geo: [91, 0] } }, /"p"/],
    ['a reference that is not a document path', { r: { $ref: 'users' } }, /"r"/],
    ['a reserved key', { __proto__x: 1, m: { __name__: 1 } }, /__name__/],
    ['an empty key', { m: { '': 1 } }, /empty key/],
    ['undefined', { u: undefined }, /"u"/],
    ['a list at the top', [1, 2], /map/],
    ['nesting deeper than 20', { a: JSON.parse('['.repeat(21) + ']'.repeat(21)) }, /deeper than 20/],
  ])('reject %s, naming the field, and write nothing', (_name, data, message) => {
    // The cast lets malformed data past the type checker. The message must name the exact place:
    // 'a.b' for a key inside a map, 'a[1]' for the second item of a list.
    expectError(() => store.set('bad/doc', data as WireMap), 400, 'invalid-argument', message);
    // The read must find nothing, so validation has to fail before a row is written.
    expect(store.get('bad/doc')).toBeUndefined();
  });

  it('accept nesting of exactly 20 levels', () => {
    // Twenty nested lists are still accepted and the row above with 21 is not, which pins the
    // limit from both sides.
    store.set('ok/deep', { a: JSON.parse('['.repeat(20) + ']'.repeat(20)) });
    expect(store.get('ok/deep')).toBeDefined();
  });

  it('limit a document to 1 MiB', () => {
    // The text alone fills 1 MiB (1,048,576 characters), so the field around it takes the document
    // over.
    expectError(() => store.set('big/doc', { s: 'x'.repeat(1024 * 1024) }), 400, 'invalid-argument', /too large/);
    store.set('big/doc', { s: 'x'.repeat(1000 * 1000) });
    // The patch is small by itself, but the result would hold about 1,100,000 characters. The
    // limit applies to the document after the update, and a refused update leaves the old one in
    // place.
    expectError(() => store.update('big/doc', { t: 'y'.repeat(100 * 1000) }), 400, 'invalid-argument', /too large/);
    expect(Object.keys(store.get('big/doc')!.data)).toEqual(['s']);
  });

  // A document path is one collection and one id. 'users/a/b/c' is refused here although a `$ref`
  // value may point that deep.
  it.each(['users', 'users/', 'users/a/b/c', 'users/a/b', '1users/a', 'users/..', 'use rs/a', 'users/' + 'x'.repeat(201)])(
    'reject the document path %j',
    (p) => {
      expectError(() => store.get(p), 400, 'invalid-argument', /Invalid document path/);
      expectError(() => store.set(p, { a: 1 }), 400, 'invalid-argument');
    },
  );

  it('make new ids of 20 letters and digits', () => {
    const made = new Set(Array.from({ length: 200 }, () => store.newId()));
    // A Set drops repeats, so a size of 200 means that no two ids were the same.
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('writes', () => {
  it('update changes nested fields with dotted keys, making maps on the way', () => {
    store.set('u/1', { name: 'a', answers: { x: '1', y: '2' }, flat: 'text' });
    // 'answers.x' and 'answers.z' touch only those keys, so `y` survives. 'flat.inner' replaces
    // the text in `flat` with a map, and 'fresh.deep.key' makes both maps above it.
    store.update('u/1', { 'answers.x': 'changed', 'answers.z': 'new', 'flat.inner': 1, 'fresh.deep.key': true, name: 'b' });
    expect(store.get('u/1')?.data).toEqual({
      name: 'b',
      answers: { x: 'changed', y: '2', z: 'new' },
      flat: { inner: 1 },
      fresh: { deep: { key: true } },
    });
    // a map value replaces the whole map
    store.update('u/1', { answers: { only: 'one' } });
    expect(store.get('u/1')?.data.answers).toEqual({ only: 'one' });
  });

  it('update of a missing document fails and writes nothing', () => {
    // The pattern is anchored at both ends, so the wording of this message, path included, is
    // fixed by the test.
    expectError(() => store.update('u/missing', { a: 1 }), 404, 'not-found', /^No document to update: u\/missing$/);
    expect(store.get('u/missing')).toBeUndefined();
  });

  // The first two keys have an empty segment. In the third, `a` and `a.b` write to the same place,
  // so the result would depend on which came first.
  it.each<WireMap>([{ 'a..b': 1 }, { 'a.': 1 }, { a: 1, 'a.b': 2 }])('update rejects the keys %j', (data) => {
    store.set('u/2', { a: { b: 0 } });
    expectError(() => store.update('u/2', data), 400, 'invalid-argument');
    expect(store.get('u/2')?.data).toEqual({ a: { b: 0 } });
  });

  it('set replaces; set with merge deep-merges maps', () => {
    store.set('m/1', { a: 1, nested: { x: 1, y: { deep: 1 } }, list: [1, 2] });
    // The merge goes down into maps, so `nested.x` and `nested.y.deep` stay while `other` is
    // added. Lists are values of their own: [3] replaces [1, 2].
    store.set('m/1', { nested: { y: { other: 2 } }, list: [3], b: 2 }, { merge: true });
    expect(store.get('m/1')?.data).toEqual({ a: 1, nested: { x: 1, y: { deep: 1, other: 2 } }, list: [3], b: 2 });
    // Without merge the old document goes entirely, including the fields the new data doesn't
    // mention.
    store.set('m/1', { only: true });
    expect(store.get('m/1')?.data).toEqual({ only: true });
    // Merging into a document that doesn't exist creates it, unlike update, which fails with
    // not-found.
    store.set('m/2', { fresh: 1 }, { merge: true });
    expect(store.get('m/2')?.data).toEqual({ fresh: 1 });
  });

  it('delete removes, and deleting a missing document is no error', () => {
    store.set('d/1', { a: 1 });
    store.delete('d/1');
    store.delete('d/1');
    expect(store.get('d/1')).toBeUndefined();
  });

  it('preview tells before, after and the named fields without writing', () => {
    store.set('p/1', { a: 1, m: { x: 1 } });
    // For an update the field paths are the dotted keys as they were given, and the server time is
    // already filled in from the clock.
    expect(store.preview('p/1', 'update', { 'm.y': 2, at: { $serverTime: true } })).toEqual({
      before: { a: 1, m: { x: 1 } },
      after: { a: 1, m: { x: 1, y: 2 }, at: ts(clock) },
      fieldPaths: ['m.y', 'at'],
    });
    // For a set the paths are gathered by going down into maps. Lists count as leaves, so `b.d`
    // appears without its items, and the empty map `e` is named itself since it has nothing below
    // it.
    expect(store.preview('p/1', 'set', { b: { c: 1, d: [1] }, e: {} }).fieldPaths).toEqual(['b.c', 'b.d', 'e']);
    expect(store.preview('p/1', 'merge', { m: { z: 3 } }).after).toEqual({ a: 1, m: { x: 1, z: 3 } });
    expect(store.preview('p/1', 'delete')).toEqual({ before: { a: 1, m: { x: 1 } }, after: undefined, fieldPaths: [] });
    // Read after previews of update, set, merge and delete: the document must still be the one
    // first written.
    expect(store.get('p/1')?.data).toEqual({ a: 1, m: { x: 1 } });
    expectError(() => store.preview('p/none', 'update', { a: 1 }), 404, 'not-found');
  });
});

describe('transactions and commit listeners', () => {
  it('a throw inside leaves nothing written and notifies no one', () => {
    const heard: DocChange[][] = [];
    store.onCommit((c) => heard.push(c));
    const docs: (WireDoc | null)[] = [];
    // A watcher is called at once with the present state, null for a missing document. That one
    // call is the single entry expected in `docs` at the end.
    store.watchDoc('x/1', (d) => docs.push(d));
    expect(() =>
      store.transaction(() => {
        store.set('x/1', { a: 1 });
        store.set('x/2', { a: 2 });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The first write succeeded before the throw, so its absence shows that the whole transaction
    // was rolled back.
    expect(store.get('x/1')).toBeUndefined();
    expect(store.get('x/2')).toBeUndefined();
    expect(heard).toEqual([]);
    expect(docs).toEqual([null]);
  });

  it('nests: an inner failure that is caught keeps the outer writes; one notification after the outer commit', () => {
    const heard: DocChange[][] = [];
    store.onCommit((c) => heard.push(c));
    store.transaction(() => {
      store.set('x/1', { a: 1 });
      try {
        // The inner transaction undoes only its own write when it throws. The catch is needed,
        // because an error that got out of the outer callback would undo `x/1` as well.
        store.transaction(() => {
          store.set('x/2', { a: 2 });
          throw new Error('inner');
        });
      } catch {
        /* expected */
      }
      store.update('x/1', { b: 2 });
      // Still inside the outer transaction, so listeners must not have been told of anything that
      // could yet be rolled back.
      expect(heard).toEqual([]);
    });
    expect(store.get('x/2')).toBeUndefined();
    // The set and the update of `x/1` arrive as one change, from before the transaction
    // (undefined) to its end. `x/2` is not mentioned at all.
    expect(heard).toEqual([[{ path: 'x/1', collection: 'x', id: '1', before: undefined, after: { a: 1, b: 2 } }]]);
  });

  it('a listener that writes makes a new commit heard after this one, by every listener in order; a throwing listener does not stop the others', () => {
    const seen: string[] = [];
    store.onCommit(() => {
      throw new Error('listener bug');
    });
    store.onCommit((changes) => {
      // The check on the path ends the chain: the write to `x/log` is a commit that calls this
      // listener again, and without the check it would go on writing for ever.
      for (const c of changes) if (c.path === 'x/1') store.set('x/log', { n: (c.after?.n as number) ?? 0 });
    });
    store.onCommit((changes) => seen.push(...changes.map((c) => `${c.path}=${JSON.stringify(c.after)}`)));
    store.set('x/1', { n: 5 });
    // `x/log` is written while the commit of `x/1` is still being delivered, and the listener
    // registered last still hears `x/1` first. Commits made during delivery therefore wait until
    // the current one has reached each listener.
    expect(seen).toEqual(['x/1={"n":5}', 'x/log={"n":5}']);
    expect(store.get('x/log')?.data).toEqual({ n: 5 });
  });

  it('a write inside a raw database transaction is heard once that transaction commits, and not when it rolls back', async () => {
    const heard: string[] = [];
    store.onCommit((c) => heard.push(...c.map((x) => x.path)));
    // db.transaction() only wraps the function; the last pair of brackets runs it. The store's own
    // transaction() is not the outermost here, so the commit happens outside its control.
    db.transaction(() => store.set('raw/1', { a: 1 }))();
    try {
      db.transaction(() => {
        store.set('raw/2', { a: 1 });
        throw new Error('rollback');
      })();
    } catch {
      /* expected */
    }
    // Right after the commit nothing has been heard yet: for a transaction the store did not open,
    // the news comes later and not within the call.
    expect(heard).toEqual([]);
    // One turn of the event loop is enough for the delivery. Only 'raw/1' may then be there, as
    // 'raw/2' was rolled back.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(['raw/1']);
  });
});

describe('live documents and queries', () => {
  it('a live document hears set, update and delete, and nothing for other documents', () => {
    const got: (WireMap | null)[] = [];
    const stop = store.watchDoc('live/1', (d) => got.push(d?.data ?? null));
    store.set('live/1', { a: 1 });
    store.update('live/1', { b: 2 });
    store.set('live/2', { a: 1 });
    store.set('live/1', { a: 1, b: 2 }); // no change
    store.delete('live/1');
    stop();
    store.set('live/1', { gone: true });
    // The entries are the starting null, the set, the update and the delete. The write to
    // `live/2`, the set with equal data and the write after stop() add nothing.
    expect(got).toEqual([null, { a: 1 }, { a: 1, b: 2 }, null]);
  });

  it('a live query hears writes that change its result, and none for unrelated writes', () => {
    // Starts with `lic/1` at 30 for u1. `lic/2` belongs to u2, so it never enters the result, even
    // when its date changes.
    store.set('lic/1', { userId: 'u1', refresherDate: ts(30) });
    store.set('lic/2', { userId: 'u2', refresherDate: ts(10) });
    const got: string[][] = [];
    const query = q('lic', [{ field: 'userId', op: '==', value: 'u1' }], [{ field: 'refresherDate', direction: 'asc' }]);
    const stop = store.watchQuery(query, (docs) => got.push(ids(docs)));
    expect(got).toEqual([['1']]);
    store.set('lic/3', { userId: 'u1', refresherDate: ts(20) }); // joins
    store.update('lic/2', { refresherDate: ts(5) }); // unrelated
    store.set('lic/4', { userId: 'u3' }); // unrelated
    store.update('lic/1', { refresherDate: ts(1) }); // moves
    store.update('lic/3', { note: 'x' }); // same order, new data
    // The server time is far later than the 20 of `lic/3`, so `lic/1` moves from first to last.
    // The comparison has to use the time as filled in, not the marker.
    store.update('lic/1', { refresherDate: { $serverTime: true } });
    store.delete('lic/3'); // leaves
    store.update('lic/1', { userId: 'u2' }); // leaves
    // Seven deliveries: the first result and one for each of the six writes that matter. ['1',
    // '3'] comes twice because the note on `lic/3` changes the data but not the order.
    expect(got).toEqual([['1'], ['3', '1'], ['1', '3'], ['1', '3'], ['3', '1'], ['1'], []]);
    stop();
    store.set('lic/5', { userId: 'u1', refresherDate: ts(1) });
    expect(got).toHaveLength(7);
  });

  it('a live query with a limit does not deliver when a write beyond the limit leaves it unchanged', () => {
    for (let i = 1; i <= 5; i++) store.set(`lim/${i}`, { n: i });
    const got: string[][] = [];
    store.watchQuery(q('lim', [], [{ field: 'n', direction: 'asc' }], 2), (docs) => got.push(ids(docs)));
    // `lim/5` was outside the first two and still is, so this write delivers nothing. The next one
    // takes `lim/4` to 0, which puts it first and pushes `lim/2` out.
    store.update('lim/5', { n: 50 });
    store.update('lim/4', { n: 0 });
    expect(got).toEqual([
      ['1', '2'],
      ['4', '1'],
    ]);
  });

  it('identical queries share one evaluation and each subscriber can leave on its own', () => {
    const a: WireDoc[][] = [];
    const b: WireDoc[][] = [];
    const query = q('s', [{ field: 'k', op: '==', value: 1 }]);
    const stopA = store.watchQuery(query, (d) => a.push(d));
    // The JSON copy is another object with the same contents, so sharing has to go by what the
    // query says and not by identity.
    const stopB = store.watchQuery(JSON.parse(JSON.stringify(query)), (d) => b.push(d));
    store.set('s/1', { k: 1 });
    // toBe asks for the very same array, which proves one evaluation was handed to both.
    // Subscribers therefore must not change what they receive.
    expect(a[1]).toBe(b[1]);
    stopA();
    store.set('s/2', { k: 1 });
    // `a` stays at two entries, the empty start and the first write, while `b` goes on to receive
    // the second.
    expect(a).toHaveLength(2);
    expect(b.map(ids)).toEqual([[], ['1'], ['1', '2']]);
    stopB();
  });

  it('a listener that throws or unsubscribes during delivery does not disturb the others', () => {
    const got: number[] = [];
    let stopSecond = () => {};
    store.watchDoc('t/1', (d) => {
      // Throws only once the document exists, so that subscribing, which delivers null, succeeds.
      if (d) throw new Error('bad listener');
    });
    store.watchDoc('t/1', (d) => {
      // Unsubscribes a listener that is registered later and has not yet been reached in the same
      // delivery.
      if (d) stopSecond();
      got.push(1);
    });
    stopSecond = store.watchDoc('t/1', () => got.push(2));
    store.set('t/1', { a: 1 });
    // The first 1 and the 2 come from subscribing. The set adds only one more 1: the throw before
    // it is contained, and the third listener is gone before its turn.
    expect(got).toEqual([1, 2, 1]);
  });

  it('rejects a bad live query', () => {
    // The query is checked when subscribing, so the caller gets the error directly and not through
    // the callback.
    expectError(() => store.watchQuery({ collection: 'x', filters: [], orderBy: [], limit: 0 }, () => {}), 400, 'invalid-argument');
  });
});

describe('validateQuery', () => {
  // Each row breaks one rule and keeps the rest of the query valid, so that a rejection can be put
  // down to that rule. Some sit right at a limit: 2^31 is one above the largest limit,
  // 9223372036854775808 is one above the largest signed 64-bit integer, and lists of 5 and 7 make
  // 35 combinations where 30 are allowed.
  it.each<[string, unknown]>([
    ['not an object', 'licences'],
    ['an unknown key', { collection: 'a', filters: [], orderBy: [], extra: 1 }],
    ['a missing key', { collection: 'a', filters: [] }],
    ['a bad collection', { collection: 'a/b', filters: [], orderBy: [] }],
    ['a bad field path', { collection: 'a', filters: [{ field: "x') OR 1=1 --", op: '==', value: 1 }], orderBy: [] }],
    ['a field path with a "$"', { collection: 'a', filters: [], orderBy: [{ field: '$ts', direction: 'asc' }] }],
    ['an unknown operator', { collection: 'a', filters: [{ field: 'x', op: 'like', value: 1 }], orderBy: [] }],
    ['an unknown key in a filter', { collection: 'a', filters: [{ field: 'x', op: '==', value: 1, not: true }], orderBy: [] }],
    ['a bad direction', { collection: 'a', filters: [], orderBy: [{ field: 'x', direction: 'up' }] }],
    ['a limit of 0', { collection: 'a', filters: [], orderBy: [], limit: 0 }],
    ['a limit above 2^31 - 1', { collection: 'a', filters: [], orderBy: [], limit: 2 ** 31 }],
    ['a fractional limit', { collection: 'a', filters: [], orderBy: [], limit: 1.5 }],
    ['"in" without a list', { collection: 'a', filters: [{ field: 'x', op: 'in', value: 1 }], orderBy: [] }],
    ['"in" with an empty list', { collection: 'a', filters: [{ field: 'x', op: 'in', value: [] }], orderBy: [] }],
    ['"in" with 31 values', { collection: 'a', filters: [{ field: 'x', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }], orderBy: [] }],
    ['two "!=" filters', { collection: 'a', filters: [{ field: 'x', op: '!=', value: 1 }, { field: 'y', op: '!=', value: null }], orderBy: [] }],
    ['two "array-contains" filters', { collection: 'a', filters: [{ field: 'x', op: 'array-contains', value: 1 }, { field: 'x', op: 'array-contains', value: 2 }], orderBy: [] }],
    ['a field ordered twice', { collection: 'a', filters: [], orderBy: [{ field: 'x', direction: 'asc' }, { field: 'x', direction: 'desc' }] }],
    ['"in" filters that make more than 30 disjunctions', { collection: 'a', filters: [{ field: 'x', op: 'in', value: [1, 2, 3, 4, 5] }, { field: 'y', op: 'in', value: [1, 2, 3, 4, 5, 6, 7] }], orderBy: [] }],
    ['an order after the document id', { collection: 'a', filters: [], orderBy: [{ field: '__name__', direction: 'asc' }, { field: 'x', direction: 'asc' }] }],
    ['an inequality field that would be ordered after the document id', { collection: 'a', filters: [{ field: 'x', op: '>', value: 1 }], orderBy: [{ field: '__name__', direction: 'asc' }] }],
    ['"array-contains" on the document id', { collection: 'a', filters: [{ field: '__name__', op: 'array-contains', value: 'b' }], orderBy: [] }],
    ['a document id with a slash', { collection: 'a', filters: [{ field: '__name__', op: '==', value: 'b/c' }], orderBy: [] }],
    ['an empty document id', { collection: 'a', filters: [{ field: '__name__', op: '==', value: '' }], orderBy: [] }],
    ['a number for the document id', { collection: 'a', filters: [{ field: '__name__', op: 'in', value: ['b', 1] }], orderBy: [] }],
    ['a 64-bit integer out of range', { collection: 'a', filters: [{ field: 'x', op: '==', value: { $int: '9223372036854775808' } }], orderBy: [] }],
    ['a 64-bit integer in another form', { collection: 'a', filters: [{ field: 'x', op: '==', value: { $int: '+1' } }], orderBy: [] }],
    ['a malformed value', { collection: 'a', filters: [{ field: 'x', op: '==', value: { $ts: 'x' } }], orderBy: [] }],
    ['the server time', { collection: 'a', filters: [{ field: 'x', op: '==', value: { $serverTime: true } }], orderBy: [] }],
  ])('rejects %s', (_name, input) => {
    // The pattern /./ only asks that the message is not empty; the wording is left open.
    expectError(() => store.validateQuery(input), 400, 'invalid-argument', /./);
  });

  it('keeps a good query as it is', () => {
    const good = q('licences', [{ field: 'answers.trainingDate', op: '>=', value: ts(1) }], [{ field: 'answers.trainingDate', direction: 'desc' }], 5);
    expect(store.validateQuery(good)).toEqual(good);
  });
});

describe('indexes', () => {
  // Each row gives a query and the middle part of the index name it must use: the collection
  // followed by the indexed field or fields.
  const plans: [string, WireQuery, string][] = [
    ['licences by userId ordered by refresherDate', q('licences', [{ field: 'userId', op: '==', value: 'u' }], [{ field: 'refresherDate', direction: 'asc' }]), 'licences_userId'],
    ['licences by status', q('licences', [{ field: 'status', op: '==', value: 'pending' }], [{ field: 'refresherDate', direction: 'asc' }]), 'licences_status'],
    ['licences by submitter', q('licences', [{ field: 'submittedById', op: '==', value: 'u' }], [{ field: 'refresherDate', direction: 'desc' }]), 'licences_submittedById'],
    ['licences by holder number', q('licences', [{ field: 'dvNumber', op: '==', value: 'DV000001' }]), 'licences_dvNumber'],
    ['licences in a refresher window', q('licences', [{ field: 'refresherDate', op: '>', value: ts(1) }, { field: 'refresherDate', op: '<=', value: ts(2) }], [{ field: 'refresherDate', direction: 'asc' }]), 'licences_refresherDate'],
    [
      'approved licences in a refresher window',
      q('licences', [{ field: 'status', op: '==', value: 'approved' }, { field: 'refresherDate', op: '<=', value: ts(2) }], [{ field: 'refresherDate', direction: 'asc' }]),
      'licences_status_refresherDate',
    ],
    ['licences ordered by number', q('licences', [], [{ field: 'licenceNumber', direction: 'asc' }], 100), 'licences_licenceNumber'],
    ['the highest licence number', q('licences', [], [{ field: 'licenceNumber', direction: 'desc' }], 1), 'licences_licenceNumber'],
    ['users by role', q('users', [{ field: 'role', op: '==', value: 'operator' }], [], 100), 'users_role'],
    ['users ordered by role', q('users', [], [{ field: 'role', direction: 'asc' }], 100), 'users_role'],
    ['users by uid', q('users', [{ field: 'uid', op: '==', value: 'u' }], [], 1), 'users_uid'],
    ['courses by category', q('courses', [{ field: 'trainingCategory', op: '==', value: 'operator' }]), 'courses_trainingCategory'],
    ['courses by id', q('courses', [{ field: 'id', op: '==', value: 'c' }], [], 1), 'courses_id'],
    ['fields by key', q('fields', [{ field: 'key', op: '==', value: 'k' }], [], 1), 'fields_key'],
  ];

  it.each(plans)('%s uses its index', (_name, query, index) => {
    // Takes the same steps from query to SQL as a caller would: validate first, then compile, with
    // indexFor passed in to choose the index.
    const c = compileQuery(validateQuery(query), indexFor);
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so these
    // tests need no documents. A plan can have several rows, such as a separate sort, so they are
    // joined into one text for the search.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${c.select}`)
      .all(...c.params)
      .map((r) => (r as { detail: string }).detail)
      .join(' | ');
    // The underscore at the end closes the last field name, so an index on a longer field name
    // that merely begins the same way is not accepted.
    expect(plan).toContain(`USING INDEX documents_by_${index}_`);
  });

  it('are made once and survive a restart', () => {
    const names = () =>
      db
        .prepare(`SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'documents_by_%' ORDER BY name`)
        .all()
        .map((r) => (r as { name: string }).name);
    const first = names();
    // flat() opens one level, so each entry in a collection's list counts as one index. Adding an
    // entry to either table raises the expected number without a change here.
    const expected = Object.values(INDEXED_FIELDS).flat().length + Object.values(COMPOSITE_INDEXES).flat().length;
    expect(first).toHaveLength(expected);
    // A second store on a database that already has the indexes stands for a restart. The list
    // must come out the same, with nothing added, dropped or renamed.
    store = createStore(db, { now: () => clock, log: quiet });
    expect(names()).toEqual(first);
  });
});
