// The behaviour every adapter owes the app, written once and run against each
// backend: the embedded server (local adapter) and the hosted services' emulators
// (hosted adapter). Seeds are written as the server writes, past the access rules;
// the platforms under test act as signed-in users under the real rules.
import { afterEach, describe, expect, it } from 'vitest';
import type { WireMap } from './local/wire';
import { AuthError, DatabaseError, type DocumentSnapshot, type Platform, type QueryFilter, type QuerySnapshot, type QuerySpec, type SnapshotObserver } from './ports';
import { Bytes, bytesFromArray, bytesToArray } from './bytes';
import { CollectionReference, DocumentReference, GeoPoint, Timestamp, serverTimestamp } from './values';

export interface ContractBackend {
  /** a platform signed in as a new user whose users document has the role */
  signedIn(role: 'admin' | 'trainer' | 'operator'): Promise<{ platform: Platform; uid: string; email: string }>;
  /** a platform nobody is signed in on */
  signedOut(): Platform;
  /** writes (or, with undefined, deletes) documents as the server does */
  seed(docs: [string, WireMap | undefined][]): Promise<void>;
  /** the address of the newest mailed link of the kind to the address */
  mailedLink(email: string, kind: 'verifyEmail' | 'resetPassword'): Promise<string>;
  /** the page of a mailed password-reset link: sets the new password */
  completeReset(link: string, newPassword: string): Promise<void>;
  /** switches the account off as an administrator does, which ends its sessions */
  disableAccount(uid: string): Promise<void>;
  password: string;
  /** ends the platforms made for a test */
  cleanup(): Promise<void>;
}

/** What one backend answers differently, and why (kept in the open, with the test that shows it). */
export interface ContractDifferences {
  /** the code of an update of a missing document by a caller allowed to update such documents */
  updateMissing: 'not-found' | 'permission-denied';
  /** the code of a query with two array-contains filters (the emulator's listen stream answers failed-precondition) */
  twoArrayContains: 'invalid-argument' | 'failed-precondition';
}

const WAIT_MS = 10_000;

async function until<T>(read: () => T | undefined, ok: (v: T | undefined) => boolean = (v) => v !== undefined): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = read();
    if (ok(v)) return v as T;
    if (Date.now() > end) throw new Error('Timed out waiting for the backend');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function recorder<T>() {
  const values: T[] = [];
  const errors: DatabaseError[] = [];
  const observer: SnapshotObserver<T> = { next: (v) => values.push(v), error: (e) => errors.push(e) };
  return { values, errors, observer, last: () => values[values.length - 1] };
}

const licences = new CollectionReference('licences');
const spec = (over: Partial<QuerySpec> = {}): QuerySpec => ({ collection: licences, filters: [], orderBy: [], ...over });
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.ref.id);
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof DatabaseError || e instanceof AuthError ? e.code : `unexpected: ${String(e)}`),
  );

let serial = 0;
const tag = () => `c${Date.now().toString(36)}${++serial}`;

export function portContract(name: string, backend: () => ContractBackend, differences: ContractDifferences): void {
  describe(`the ports on ${name}`, () => {
    afterEach(async () => {
      await backend().cleanup();
    });

    describe('documents', () => {
      it('reads back every stored value kind as the app value', async () => {
        const b = backend();
        const { platform } = await b.signedIn('admin');
        const id = tag();
        await b.seed([
          [
            `licences/${id}`,
            {
              text: 'Łukasz',
              whole: 42,
              real: 2.5,
              nan: { $num: 'NaN' },
              inf: { $num: 'Infinity' },
              flag: true,
              none: null,
              at: { $ts: 1766750400123 },
              where: { $geo: [51.5, -0.12] },
              ref: { $ref: 'users/u1' },
              list: ['a', 1, false],
              map: { nested: { deep: 'x' } },
            },
          ],
        ]);
        const snap = await platform.db.getDoc(new DocumentReference(`licences/${id}`));
        expect(snap.exists).toBe(true);
        const d = snap.data!;
        expect(d.text).toBe('Łukasz');
        expect([d.whole, d.real, d.flag, d.none]).toEqual([42, 2.5, true, null]);
        expect(Number.isNaN(d.nan)).toBe(true);
        expect(d.inf).toBe(Infinity);
        expect((d.at as Timestamp).millis).toBe(1766750400123);
        expect(d.where).toEqual(new GeoPoint(51.5, -0.12));
        expect((d.ref as DocumentReference).path).toBe('users/u1');
        expect(d.list).toEqual(['a', 1, false]);
        expect(d.map).toEqual({ nested: { deep: 'x' } });
      });

      it('updates only the named keys, dotted keys inside maps, with dates and the server time', async () => {
        const b = backend();
        const { platform } = await b.signedIn('admin');
        const id = tag();
        await b.seed([[`licences/${id}`, { status: 'pending', company: 'Acme', answers: { power: '10', notes: 'keep' } }]]);
        const ref = new DocumentReference(`licences/${id}`);
        const before = Date.now();
        await platform.db.updateDoc(ref, { company: 'Beta', 'answers.power': '20', refresherDate: new Date(1767225600000), expiresAt: serverTimestamp() });
        const d = (await platform.db.getDoc(ref)).data!;
        expect(d).toMatchObject({ status: 'pending', company: 'Beta', answers: { power: '20', notes: 'keep' } });
        expect((d.refresherDate as Timestamp).millis).toBe(1767225600000);
        expect(Math.abs((d.expiresAt as Timestamp).millis - before)).toBeLessThan(60_000);
      });

      it('answers a missing document as absent, refusals as permission-denied, and an update of a missing one', async () => {
        const b = backend();
        const admin = await b.signedIn('admin');
        const trainee = await b.signedIn('operator');
        const missing = await admin.platform.db.getDoc(new DocumentReference(`users/${tag()}`));
        expect([missing.exists, missing.data]).toEqual([false, undefined]);
        const id = tag();
        await b.seed([[`licences/${id}`, { userId: 'someone-else', status: 'pending' }]]);
        expect(await codeOf(trainee.platform.db.getDoc(new DocumentReference(`licences/${id}`)))).toBe('permission-denied');
        expect(await codeOf(b.signedOut().db.getDoc(new DocumentReference(`licences/${id}`)))).toBe('permission-denied');
        // the hosted rules cannot tell a missing licence's status, so they refuse before the database looks
        expect(await codeOf(admin.platform.db.updateDoc(new DocumentReference(`licences/${tag()}`), { company: 'X' }))).toBe(differences.updateMissing);
      });
    });

    describe('queries', () => {
      it('filters, orders, limits and counts as the hosted database does', async () => {
        const b = backend();
        const { platform } = await b.signedIn('admin');
        const t = tag();
        await b.seed([
          [`licences/${t}a`, { batch: t, n: 3, status: 'approved', tags: ['x'] }],
          [`licences/${t}b`, { batch: t, n: 1, status: 'pending', tags: ['y'] }],
          [`licences/${t}c`, { batch: t, n: 2, status: 'approved', tags: ['x', 'y'] }],
          [`licences/${t}d`, { batch: t, status: 'approved' }],
          [`licences/${t}e`, { batch: t, n: '2', status: 'approved' }],
        ]);
        const mine = { field: 'batch', op: '==' as const, value: t };
        const q = (over: Partial<QuerySpec>) => platform.db.getDocs(spec({ ...over, filters: [mine, ...(over.filters ?? [])] }));
        // no order: document-id order
        expect(ids(await q({}))).toEqual([`${t}a`, `${t}b`, `${t}c`, `${t}d`, `${t}e`]);
        // ordered by a field: documents without it (or with another kind) follow the kind order, absent ones are left out
        expect(ids(await q({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }))).toEqual([`${t}e`, `${t}a`]);
        // comparisons match only values of the same kind
        expect(ids(await q({ filters: [{ field: 'n', op: '>=', value: 2 }] }))).toEqual([`${t}c`, `${t}a`]);
        expect(ids(await q({ filters: [{ field: 'status', op: 'in', value: ['pending'] }] }))).toEqual([`${t}b`]);
        expect(ids(await q({ filters: [{ field: 'tags', op: 'array-contains', value: 'y' }] }))).toEqual([`${t}b`, `${t}c`]);
        expect(ids(await q({ filters: [{ field: 'status', op: '!=', value: 'approved' }] }))).toEqual([`${t}b`]);
        expect(await platform.db.count(spec({ filters: [mine, { field: 'status', op: '==', value: 'approved' }] }))).toBe(4);
      });

      it('follows a query live as documents enter, change and leave it', async () => {
        const b = backend();
        const { platform } = await b.signedIn('trainer');
        const t = tag();
        const r = recorder<QuerySnapshot>();
        const stop = platform.db.onQuerySnapshot(spec({ filters: [{ field: 'batch', op: '==', value: t }], orderBy: [{ field: 'n', direction: 'asc' }] }), r.observer);
        try {
          await until(() => r.last());
          expect(ids(r.last()!)).toEqual([]);
          await b.seed([[`licences/${t}a`, { batch: t, n: 2 }], [`licences/${t}b`, { batch: t, n: 1 }]]);
          await until(() => r.last(), (s) => s !== undefined && s.docs.length === 2);
          expect(ids(r.last()!)).toEqual([`${t}b`, `${t}a`]);
          await b.seed([[`licences/${t}a`, { batch: t, n: 0 }]]);
          await until(() => r.last(), (s) => s !== undefined && ids(s)[0] === `${t}a`);
          await b.seed([[`licences/${t}b`, undefined]]);
          await until(() => r.last(), (s) => s !== undefined && s.docs.length === 1);
          expect(r.last()!.docs[0].data.n).toBe(0);
          expect(r.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      it("ends a trainee's query of others' licences with one permission-denied", async () => {
        const b = backend();
        const { platform, uid } = await b.signedIn('operator');
        const r = recorder<QuerySnapshot>();
        platform.db.onQuerySnapshot(spec({ filters: [{ field: 'userId', op: '==', value: `not-${uid}` }] }), r.observer);
        await until(() => r.errors[0]);
        expect(r.errors.map((e) => e.code)).toEqual(['permission-denied']);
        expect(r.values).toEqual([]);
        // their own licences they may follow
        const own = recorder<QuerySnapshot>();
        const stop = platform.db.onQuerySnapshot(spec({ filters: [{ field: 'userId', op: '==', value: uid }] }), own.observer);
        await until(() => own.last());
        stop();
        expect(own.errors).toEqual([]);
      });
    });

    describe('query semantics, case by case', () => {
      it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
        const b = backend();
        const { platform } = await b.signedIn('admin');
        const t = tag();
        await b.seed(queryCaseDocs(c, t));
        const q = queryCaseSpec(c, t);
        const expected = c.expect;
        if ('refused' in expected) {
          const failure = await platform.db.getDocs(q).then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(failure).toBeInstanceOf(DatabaseError);
          expect((failure as DatabaseError).code).toBe(expected.as ? differences[expected.as] : 'invalid-argument');
          expect((failure as DatabaseError).message).toMatch(expected.refused);
          return;
        }
        if ('ids' in expected) expect(ids(await platform.db.getDocs(q))).toEqual(expected.ids.map((k) => `${t}${k}`));
        expect(await platform.db.count(q)).toBe('ids' in expected ? expected.ids.length : expected.count);
      });
    });

    describe('accounts', () => {
      it('signs in, reports one event per change, and words a wrong password as the port says', async () => {
        const b = backend();
        const { platform, email, uid } = await b.signedIn('operator');
        const events: (string | null)[] = [];
        const stop = platform.auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));
        await until(() => events[0]);
        expect(platform.auth.currentUser()).toMatchObject({ uid, email, emailVerified: true });
        await platform.auth.signOut();
        await until(() => events, (e) => e !== undefined && e.length === 2);
        expect(events).toEqual([uid, null]);
        stop();
        expect(await codeOf(platform.auth.signIn(email, 'not-the-password'))).toBe('INVALID_LOGIN_CREDENTIALS');
        expect(await codeOf(platform.auth.signIn(`nobody-${tag()}@example.com`, 'whatever-1'))).toBe('INVALID_LOGIN_CREDENTIALS');
        await platform.auth.signIn(email, b.password);
        expect(await codeOf(platform.auth.reauthenticate(email, 'not-the-password'))).toBe('wrong-password');
        expect(await codeOf(platform.auth.reauthenticate(email, b.password))).toBe('ok');
      });

      it("tells of a session the service ended, once the user is signed out, and not of the app's own sign-out", async () => {
        const b = backend();
        const { platform, uid } = await b.signedIn('operator');
        const told: (string | null)[] = [];
        const stop = platform.auth.onSessionEnded(() => told.push(platform.auth.currentUser()?.uid ?? null));
        await b.disableAccount(uid);
        // the next word with the service finds the session gone
        await platform.auth.reload().catch(() => undefined);
        await until(() => told, (t) => t !== undefined && t.length > 0);
        expect(told).toEqual([null]);
        expect(platform.auth.currentUser()).toBeNull();
        stop();

        const other = await b.signedIn('operator');
        const none: unknown[] = [];
        other.platform.auth.onSessionEnded(() => none.push(1));
        await other.platform.auth.signOut();
        await new Promise((r) => setTimeout(r, 50));
        expect(none).toEqual([]);
      });

      it('makes an account, refuses the same address twice, and verifies it through the mailed link', async () => {
        const b = backend();
        const platform = b.signedOut();
        const email = `new-${tag()}@example.com`;
        const user = await platform.auth.createAccount(email, b.password);
        expect(user).toMatchObject({ email, emailVerified: false });
        expect(await codeOf(b.signedOut().auth.createAccount(email, b.password))).toBe('email-already-in-use');
        expect(await codeOf(b.signedOut().auth.createAccount('not an address', b.password))).toBe('invalid-email');
        await platform.auth.sendEmailVerification();
        const res = await fetch(await b.mailedLink(email, 'verifyEmail'));
        expect(res.status).toBe(200);
        expect((await platform.auth.reload())?.emailVerified).toBe(true);
      });

      it('resets a password through the mailed link, and answers unknown addresses the same', async () => {
        const b = backend();
        const platform = b.signedOut();
        const email = `reset-${tag()}@example.com`;
        await platform.auth.createAccount(email, b.password);
        await platform.auth.signOut();
        await platform.auth.sendPasswordResetEmail(email);
        expect(await codeOf(platform.auth.sendPasswordResetEmail(`nobody-${tag()}@example.com`))).toBe('ok');
        await b.completeReset(await b.mailedLink(email, 'resetPassword'), 'a-new-pass-2');
        expect(await codeOf(platform.auth.signIn(email, b.password))).toBe('INVALID_LOGIN_CREDENTIALS');
        expect((await platform.auth.signIn(email, 'a-new-pass-2')).email).toBe(email);
      });
    });
  });
}


// ---------------------------------------------------------------------------
// Query semantics: one row per case, with what the hosted database answers.
// Each row's documents carry a tag of the run, and its query filters on it.

export interface QueryCase {
  name: string;
  /** the documents, by the last letters of their ids */
  docs: Record<string, WireMap>;
  /** filters, order and limit; `id` and `ref` name a document of the row by its letters */
  query: (at: { id: (key: string) => string; ref: (key: string) => DocumentReference }) => Partial<Omit<QuerySpec, 'collection'>>;
  /**
   * The ids in order (and their count); or only the count, where the hosted SDK's own
   * view of the answer holds integers beyond 2^53 as doubles; or a refusal naming its rule.
   */
  expect: { ids: string[] } | { count: number } | { refused: RegExp; as?: 'twoArrayContains' };
}

/** The documents of a row in a run, as seeds. */
export function queryCaseDocs(c: QueryCase, run: string): [string, WireMap][] {
  return Object.entries(c.docs).map(([k, data]) => [`licences/${run}${k}`, { ...data, batch: run }]);
}

/** The query of a row in a run. */
export function queryCaseSpec(c: QueryCase, run: string): QuerySpec {
  const id = (k: string) => `${run}${k}`;
  const q = c.query({ id, ref: (k) => new DocumentReference(`licences/${id(k)}`) });
  return { collection: licences, ...q, filters: [{ field: 'batch', op: '==', value: run }, ...(q.filters ?? [])], orderBy: q.orderBy ?? [] };
}

const NULLS_AND_NANS: Record<string, WireMap> = {
  a: { v: null },
  b: { v: { $num: 'NaN' } },
  c: { v: 1 },
  d: { v: 'a' },
  e: { v: [null] },
  f: { v: [{ $num: 'NaN' }] },
  g: { v: [1, 'a'] },
};
// 2^53 and 2^53 + 1, the largest and smallest 64-bit integers, and the doubles next to them
const BIG_NUMBERS: Record<string, WireMap> = {
  a: { v: { $int: '9007199254740992' } },
  b: { v: 2 ** 53 },
  c: { v: { $int: '9007199254740993' } },
  d: { v: { $int: '9223372036854775807' } },
  e: { v: 2 ** 63 },
  f: { v: { $int: '-9223372036854775808' } },
  g: { v: -(2 ** 63) },
  h: { v: 1 },
};
// ids that run against the values' order, so that a tie broken by id shows
const BIG_NEIGHBOURS: Record<string, WireMap> = {
  p: { v: { $int: '9007199254740993' } },
  q: { v: 2 ** 53 },
  r: { v: 2 ** 63 },
  s: { v: { $int: '9223372036854775807' } },
};
const THREE: Record<string, WireMap> = { a: { v: 1 }, b: { v: 1 }, c: { v: 0 } };
const eq = (field: string, value: QueryFilter['value']): QueryFilter => ({ field, op: '==', value });
const where = (field: string, op: QueryFilter['op'], value: QueryFilter['value']): QueryFilter => ({ field, op, value });

export const QUERY_CASES: QueryCase[] = [
  // null and NaN: "in" and "array-contains" never match them
  { name: 'v == null matches null', docs: NULLS_AND_NANS, query: () => ({ filters: [eq('v', null)] }), expect: { ids: ['a'] } },
  { name: 'v in [null] matches nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', 'in', [null])] }), expect: { ids: [] } },
  { name: 'v in [NaN] matches nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', 'in', [NaN])] }), expect: { ids: [] } },
  { name: 'v in [1, "a", null] matches 1 and "a"', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', 'in', [1, 'a', null])] }), expect: { ids: ['c', 'd'] } },
  { name: 'v array-contains null matches nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', 'array-contains', null)] }), expect: { ids: [] } },
  { name: 'v array-contains NaN matches nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', 'array-contains', NaN)] }), expect: { ids: [] } },
  // ranges over null and NaN are answered, with nothing
  { name: 'v < null answers nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', '<', null)] }), expect: { ids: [] } },
  { name: 'v >= null answers nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', '>=', null)] }), expect: { ids: [] } },
  { name: 'v <= NaN answers nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', '<=', NaN)] }), expect: { ids: [] } },
  { name: 'v > NaN answers nothing', docs: NULLS_AND_NANS, query: () => ({ filters: [where('v', '>', NaN)] }), expect: { ids: [] } },
  // queries the hosted database refuses
  {
    name: 'two != filters are refused',
    docs: THREE,
    query: () => ({ filters: [where('v', '!=', 1), where('w', '!=', 2)] }),
    expect: { refused: /more than one '!=' filter/ },
  },
  {
    name: 'two array-contains filters are refused',
    docs: THREE,
    query: () => ({ filters: [where('v', 'array-contains', 1), where('w', 'array-contains', 1)] }),
    expect: { refused: /only a single array-contains/i, as: 'twoArrayContains' },
  },
  {
    name: 'the same field ordered twice is refused',
    docs: THREE,
    query: () => ({ orderBy: [{ field: 'v', direction: 'asc' }, { field: 'v', direction: 'desc' }] }),
    expect: { refused: /order by clause cannot contain duplicate fields/ },
  },
  {
    name: '"in" filters that multiply out to more than 30 disjunctions are refused',
    docs: THREE,
    query: () => ({ filters: [where('v', 'in', [1, 2, 3, 4, 5]), where('w', 'in', [1, 2, 3, 4, 5, 6, 7])] }),
    expect: { refused: /too many disjunctions/i },
  },
  // integers beyond 2^53 compare exactly, and with doubles by value
  { name: 'v == 2^53 matches the integer and the double, not 2^53 + 1', docs: BIG_NUMBERS, query: () => ({ filters: [eq('v', 2 ** 53)] }), expect: { ids: ['a', 'b'] } },
  { name: 'v == 2^63 (a double) does not match the largest 64-bit integer', docs: BIG_NUMBERS, query: () => ({ filters: [eq('v', 2 ** 63)] }), expect: { ids: ['e'] } },
  { name: 'v == -2^63 matches the smallest 64-bit integer and the double', docs: BIG_NUMBERS, query: () => ({ filters: [eq('v', -(2 ** 63))] }), expect: { ids: ['f', 'g'] } },
  { name: 'v > 2^53 counts 2^53 + 1, the largest integer and 2^63', docs: BIG_NUMBERS, query: () => ({ filters: [where('v', '>', 2 ** 53)] }), expect: { count: 3 } },
  { name: 'v < 2^63 counts the largest 64-bit integer', docs: BIG_NUMBERS, query: () => ({ filters: [where('v', '<', 2 ** 63)] }), expect: { count: 7 } },
  { name: 'v >= 2^63 counts only the double', docs: BIG_NUMBERS, query: () => ({ filters: [where('v', '>=', 2 ** 63)] }), expect: { count: 1 } },
  {
    name: 'ordered ascending, the double 2^53 comes before the integer 2^53 + 1',
    docs: BIG_NEIGHBOURS,
    query: () => ({ orderBy: [{ field: 'v', direction: 'asc' }], limit: 1 }),
    expect: { ids: ['q'] },
  },
  {
    name: 'ordered descending, the double 2^63 comes before the largest 64-bit integer',
    docs: BIG_NEIGHBOURS,
    query: () => ({ orderBy: [{ field: 'v', direction: 'desc' }], limit: 1 }),
    expect: { ids: ['r'] },
  },
  // the document id
  { name: '__name__ == a document id', docs: THREE, query: ({ id }) => ({ filters: [eq('__name__', id('b'))] }), expect: { ids: ['b'] } },
  { name: '__name__ == a document reference', docs: THREE, query: ({ ref }) => ({ filters: [eq('__name__', ref('b'))] }), expect: { ids: ['b'] } },
  { name: '__name__ > a document id', docs: THREE, query: ({ id }) => ({ filters: [where('__name__', '>', id('a'))] }), expect: { ids: ['b', 'c'] } },
  { name: '__name__ != a document id', docs: THREE, query: ({ id }) => ({ filters: [where('__name__', '!=', id('b'))] }), expect: { ids: ['a', 'c'] } },
  {
    name: '__name__ in a list of ids',
    docs: THREE,
    query: ({ id }) => ({ filters: [where('__name__', 'in', [id('c'), id('a'), id('z')])] }),
    expect: { ids: ['a', 'c'] },
  },
  { name: 'ordered by __name__ descending', docs: THREE, query: () => ({ orderBy: [{ field: '__name__', direction: 'desc' }] }), expect: { ids: ['c', 'b', 'a'] } },
  {
    name: 'ordered by a field, then __name__ descending',
    docs: THREE,
    query: () => ({ orderBy: [{ field: 'v', direction: 'asc' }, { field: '__name__', direction: 'desc' }] }),
    expect: { ids: ['c', 'b', 'a'] },
  },
  {
    name: 'an order after __name__ is refused',
    docs: THREE,
    query: () => ({ orderBy: [{ field: '__name__', direction: 'asc' }, { field: 'v', direction: 'asc' }] }),
    expect: { refused: /cannot contain more fields after the key/ },
  },
  { name: '__name__ array-contains is refused', docs: THREE, query: ({ id }) => ({ filters: [where('__name__', 'array-contains', id('a'))] }), expect: { refused: /array-contains/ } },
  // limits
  { name: 'a limit above 10,000', docs: THREE, query: () => ({ limit: 10_001 }), expect: { ids: ['a', 'b', 'c'] } },
  { name: 'the largest limit, 2^31 - 1', docs: THREE, query: () => ({ limit: 2 ** 31 - 1 }), expect: { ids: ['a', 'b', 'c'] } },
];

// ---------------------------------------------------------------------------
// Values kept exactly: what a document holds comes back unchanged, on the way in and out.

export interface ValueDifferences {
  /**
   * An integer beyond 2^53 that the app sends (in a write or a query): kept exactly, or refused
   * with this code where the backend's client can only send a double (the hosted SDK would round it).
   */
  bigIntSent: 'exact' | 'invalid-argument';
}

export function valueContract(name: string, backend: () => ContractBackend, differences: ValueDifferences): void {
  describe(`values on ${name}`, () => {
    afterEach(async () => {
      await backend().cleanup();
    });

    it('an integer beyond 2^53 reads exactly, and is never written rounded', async () => {
      const b = backend();
      const { platform } = await b.signedIn('admin');
      const id = tag();
      await b.seed([
        [`licences/${id}`, { batch: id, big: { $int: '9007199254740993' }, least: { $int: '-9223372036854775808' }, safe: { $int: '42' }, double: 2 ** 53, list: [{ $int: '9223372036854775807' }] }],
      ]);
      const ref = new DocumentReference(`licences/${id}`);
      const d = (await platform.db.getDoc(ref)).data!;
      expect(d.big).toBe(9007199254740993n);
      expect(d.least).toBe(-9223372036854775808n);
      expect(d.list).toEqual([9223372036854775807n]);
      // within 2^53 a number, as every other number
      expect([d.safe, d.double]).toEqual([42, 2 ** 53]);
      // a live reading and a query's documents read the same
      const r = recorder<DocumentSnapshot>();
      const stop = platform.db.onDocSnapshot(ref, r.observer);
      await until(() => r.last());
      stop();
      expect(r.last()!.data!.big).toBe(9007199254740993n);

      // sent by the app: matched exactly, or refused where the client would round it
      const mine = { field: 'batch', op: '==' as const, value: id };
      const matching = (v: bigint) => codeOf(platform.db.getDocs(spec({ filters: [mine, { field: 'big', op: '==', value: v }] })).then((s) => ids(s).join()));
      if (differences.bigIntSent === 'exact') {
        expect(await platform.db.getDocs(spec({ filters: [mine, { field: 'big', op: '==', value: 9007199254740993n }] })).then(ids)).toEqual([id]);
        expect(await platform.db.getDocs(spec({ filters: [mine, { field: 'big', op: '==', value: 9007199254740992n }] })).then(ids)).toEqual([]);
      } else {
        expect([await matching(9007199254740993n), await matching(9007199254740992n)]).toEqual(['invalid-argument', 'invalid-argument']);
        expect(await codeOf(platform.db.updateDoc(ref, { company: 'Beta', refresherDate: 9007199254740995n }))).toBe('invalid-argument');
      }
      expect((await platform.db.getDoc(ref)).data!.big).toBe(9007199254740993n);
    });

    it('a timestamp keeps its microseconds, stored, written and compared', async () => {
      const b = backend();
      const { platform } = await b.signedIn('admin');
      const id = tag();
      const ms = 1766750400123;
      await b.seed([[`licences/${id}`, { batch: id, first: { $ts: (ms * 1000 + 1) / 1000 }, last: { $ts: (ms * 1000 + 999) / 1000 } }]]);
      const ref = new DocumentReference(`licences/${id}`);
      const read = (await platform.db.getDoc(ref)).data!;
      expect([(read.first as Timestamp).millis, (read.first as Timestamp).micros]).toEqual([ms, 1]);
      expect([(read.last as Timestamp).millis, (read.last as Timestamp).micros]).toEqual([ms, 999]);
      await platform.db.updateDoc(ref, { refresherDate: new Timestamp(ms, 456), expiresAt: read.first });
      const again = (await platform.db.getDoc(ref)).data!;
      expect(new Timestamp(ms, 456).isEqual(again.refresherDate as Timestamp)).toBe(true);
      expect((read.first as Timestamp).isEqual(again.expiresAt as Timestamp)).toBe(true);
      // equality is to the microsecond
      const mine = { field: 'batch', op: '==' as const, value: id };
      const found = (at: Timestamp) => platform.db.getDocs(spec({ filters: [mine, { field: 'first', op: '==', value: at }] })).then(ids);
      expect(await found(new Timestamp(ms, 1))).toEqual([id]);
      expect(await found(new Timestamp(ms))).toEqual([]);
    });

    it('bytes read back as bytes, compare byte by byte and order after texts', async () => {
      const b = backend();
      const { platform } = await b.signedIn('admin');
      const t = tag();
      await b.seed([
        [`licences/${t}a`, { batch: t, v: 'z' }],
        [`licences/${t}b`, { batch: t, v: { $bytes: 'AAEC/w==' }, list: [{ $bytes: '' }] }],
        [`licences/${t}c`, { batch: t, v: { $bytes: 'AAE=' } }],
      ]);
      const d = (await platform.db.getDoc(new DocumentReference(`licences/${t}b`))).data!;
      expect(d.v).toBeInstanceOf(Bytes);
      expect([...bytesToArray(d.v as Bytes)]).toEqual([0, 1, 2, 255]);
      expect((d.list as Bytes[]).map((x) => bytesToArray(x).length)).toEqual([0]);
      const mine = { field: 'batch', op: '==' as const, value: t };
      const q = (over: Partial<QuerySpec>) => platform.db.getDocs(spec({ ...over, filters: [mine, ...(over.filters ?? [])] })).then(ids);
      expect(await q({ orderBy: [{ field: 'v', direction: 'asc' }] })).toEqual([`${t}a`, `${t}c`, `${t}b`]);
      expect(await q({ filters: [{ field: 'v', op: '==', value: bytesFromArray(new Uint8Array([0, 1])) }] })).toEqual([`${t}c`]);
      expect(await q({ filters: [{ field: 'v', op: '>', value: bytesFromArray(new Uint8Array([0, 1])) }] })).toEqual([`${t}b`]);
    });

    it('a server time still being written reads as a date, never as null', async () => {
      const b = backend();
      const { platform } = await b.signedIn('admin');
      const id = tag();
      await b.seed([[`licences/${id}`, { status: 'pending' }]]);
      const ref = new DocumentReference(`licences/${id}`);
      const r = recorder<DocumentSnapshot>();
      const stop = platform.db.onDocSnapshot(ref, r.observer);
      try {
        await until(() => r.last());
        const before = Date.now();
        await platform.db.updateDoc(ref, { refresherDate: serverTimestamp() });
        await until(() => r.last(), (s) => s?.data?.refresherDate !== undefined);
        const stamped = r.values.filter((s) => s.data && 'refresherDate' in s.data).map((s) => s.data!.refresherDate);
        expect(stamped.length).toBeGreaterThan(0);
        for (const v of stamped) {
          expect(v).toBeInstanceOf(Timestamp);
          expect(Math.abs((v as Timestamp).millis - before)).toBeLessThan(60_000);
        }
      } finally {
        stop();
      }
    });
  });
}
