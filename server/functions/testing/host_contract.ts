// What every host owes the code written against the functions' port (server/functions/host.ts),
// written once and run against each: the embedded store (server/functions/host_contract.test.ts)
// and the Firestore emulator through the admin SDK (hosted/test/host_contract.test.ts). Every
// value kind passes the port unchanged, and the statistics never go backwards, however the
// recounts of the hosted triggers (which run at once, each on its own) interleave.
import { beforeEach, describe, expect, it } from 'vitest';
import { wireKind, type WireMap, type WireValue } from '../../../src/platform/local/wire';
import { statsQueries, updateAdminStats } from '../bookkeeping';
import { ADMIN_STATS_PATH } from '../common';
import type { FunctionHost } from '../host';

export interface HostDriver {
  /** empties the database; the host's clock reads `at` from now on */
  reset(at: number): Promise<void>;
  /** the functions' port, whose clock is the driver's */
  readonly host: FunctionHost;
  setClock(ms: number): void;
  /** writes (or, with undefined, deletes) documents past the port, as the app or another server does */
  seed(docs: [string, WireMap | undefined][]): Promise<void>;
  /** a stored document read past the port */
  read(path: string): Promise<WireMap | undefined>;
}

const T0 = Date.UTC(2026, 5, 1, 12);
const MS = 1766750400123;

/** Every kind of stored value, in the tagged form, as the app's adapters keep them. */
export const VALUE_ROWS: [string, WireValue][] = [
  ['a text', 'héllo "world" 😀'],
  ['an empty text', ''],
  ['an integer', 42],
  ['a negative real', -1.25],
  ['the greatest integer a double holds exactly', Number.MAX_SAFE_INTEGER],
  ['a double beyond 2^53', 2 ** 63],
  ['an integer beyond 2^53', { $int: '9007199254740993' }],
  ['the least 64-bit integer', { $int: '-9223372036854775808' }],
  ['the greatest 64-bit integer', { $int: '9223372036854775807' }],
  ['NaN', { $num: 'NaN' }],
  ['Infinity', { $num: 'Infinity' }],
  ['-Infinity', { $num: '-Infinity' }],
  ['true', true],
  ['false', false],
  ['null', null],
  ['a timestamp', { $ts: MS }],
  ['a timestamp one microsecond on', { $ts: (MS * 1000 + 1) / 1000 }],
  ['a timestamp 999 microseconds on', { $ts: (MS * 1000 + 999) / 1000 }],
  ['the epoch', { $ts: 0 }],
  ['a timestamp before 1970, with microseconds', { $ts: -86400000.5 }],
  ['the first millisecond the database keeps', { $ts: -62135596800000 }],
  ['the last millisecond the database keeps', { $ts: 253402300799999 }],
  ['bytes', { $bytes: 'AAEC/w==' }],
  ['no bytes', { $bytes: '' }],
  ['a point', { $geo: [51.5072, -0.1276] }],
  ['a reference', { $ref: 'users/abc123' }],
  ['a reference into a subcollection', { $ref: 'licences/x/notes/y' }],
  ['a list of kinds', [1, 'two', null, { $ts: 5.001 }, { $int: '-9007199254740993' }, { $bytes: 'AAE=' }, { a: { $num: 'NaN' } }]],
  ['an empty list', []],
  ['an empty map', {}],
  ['nested maps', { nested: { deeper: { when: { $ts: 7.5 }, what: { $bytes: '/w==' } } } }],
  ['a map with "$" keys', { $map: { $ref: 'not a reference', $ts: 5, plain: { $int: '9007199254740995' } } }],
];

/** The rows as the fields of one document. */
const valueDocument = (): WireMap => Object.fromEntries(VALUE_ROWS.map(([, v], i) => [`v${i}`, v]));

/** The host, with the counts of one recount held back, once all are taken, until `release`. */
function holdingCounts(host: FunctionHost): { host: FunctionHost; taken: Promise<void>; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let allTaken!: () => void;
  const taken = new Promise<void>((r) => (allTaken = r));
  let left = Object.keys(statsQueries(0)).length;
  return {
    host: {
      ...host,
      count: async (q) => {
        const n = await host.count(q);
        if (--left === 0) allTaken();
        await released;
        return n;
      },
    },
    taken,
    release,
  };
}

export function hostContract(name: string, driver: () => HostDriver): void {
  describe(`the functions' port on ${name}`, () => {
    let d: HostDriver;
    beforeEach(async () => {
      d = driver();
      await d.reset(T0);
    });

    it('reads every kind of stored value as stored: a document, a query and a transaction', async () => {
      const stored = valueDocument();
      await d.seed([['licences/kinds', stored]]);
      expect(await d.host.get('licences/kinds')).toEqual(stored);
      expect((await d.host.query({ collection: 'licences', filters: [], orderBy: [] })).map((doc) => doc.data)).toEqual([stored]);
      expect(await d.host.transaction((tx) => tx.get('licences/kinds'))).toEqual(stored);
    });

    it('writes every kind of value as given: set, in a transaction, and as nested fields of an update', async () => {
      const given = valueDocument();
      await d.host.set('licences/set', given);
      await d.host.transaction(async (tx) => {
        tx.set('licences/tx', given);
        tx.set('licences/nested', { status: 'pending' });
      });
      await d.host.transaction(async (tx) => tx.update('licences/nested', Object.fromEntries(Object.entries(given).map(([k, v]) => [`answers.${k}`, v]))));
      expect(await d.read('licences/set')).toEqual(given);
      expect(await d.read('licences/tx')).toEqual(given);
      expect(await d.read('licences/nested')).toEqual({ status: 'pending', answers: given });
    });

    it('finds a stored value by equality to its last microsecond, bit and digit', async () => {
      const near: [WireValue, WireValue][] = [
        [{ $ts: (MS * 1000 + 1) / 1000 }, { $ts: MS }],
        [{ $int: '9007199254740993' }, { $int: '9007199254740992' }],
        [{ $bytes: 'AAEC/w==' }, { $bytes: 'AAEC/g==' }],
      ];
      await d.seed(near.map(([v], i) => [`licences/n${i}`, { v }]));
      for (const [i, [v, other]] of near.entries()) {
        const found = async (value: WireValue) => (await d.host.query({ collection: 'licences', filters: [{ field: 'v', op: '==', value }], orderBy: [] })).map((doc) => doc.id);
        expect(await found(v), JSON.stringify(v)).toEqual([`n${i}`]);
        expect(await found(other), JSON.stringify(other)).toEqual([]);
      }
    });

    it('writes the server time as a timestamp of the commit', async () => {
      await d.host.set('licences/stamped', { at: { $serverTime: true } });
      const at = (await d.read('licences/stamped'))?.at;
      expect(wireKind(at)).toBe('timestamp');
      // the database's own time, or the host's clock where the host keeps the time itself
      expect([Date.now(), d.host.now()].some((t) => Math.abs((at as { $ts: number }).$ts - t) < 60_000)).toBe(true);
    });

    // the write between the two countings, and what the statistics then count
    const cases: [string, [string, WireMap | undefined][], number][] = [
      ['a newer count written first', [['licences/c', { status: 'pending' }]], 3],
      ['a newer count that found the stored one still right', [['licences/b', undefined]], 1],
    ];
    it.each(cases)('never take an older count over a newer one: %s', async (_case, laterWrite, expected) => {
      await d.seed([['licences/a', { status: 'pending' }]]);
      await updateAdminStats(d.host);
      expect((await d.read(ADMIN_STATS_PATH))?.licencesCount).toBe(1);

      // one recount takes its counts after a write, and is slow to write them
      await d.seed([['licences/b', { status: 'pending' }]]);
      d.setClock(T0 + 1000);
      const slow = holdingCounts(d.host);
      const older = updateAdminStats(slow.host);
      await slow.taken;
      // another write, and the recount after it, done first
      await d.seed(laterWrite);
      d.setClock(T0 + 2000);
      await updateAdminStats(d.host);
      slow.release();
      await older;

      const stats = await d.read(ADMIN_STATS_PATH);
      expect(stats?.licencesCount).toBe(expected);
      expect(stats?.pendingLicencesCount).toBe(expected);
      expect(stats?.updatedAt).toEqual({ $ts: T0 + 2000 });
    });
  });
}
