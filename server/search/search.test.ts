/*
 * Tests search from the query text up to the HTTP endpoint. The first block checks how a text
 * becomes words and an FTS5 expression. The second shares one temporary database, filled once in
 * beforeAll, whose store feeds the index as documents are written; its tests run in order and some
 * leave documents behind for later ones. The last block starts a server and checks who may search
 * and which bodies are refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireMap, type WireSession } from '../../src/platform/local/wire';
import type { DocumentStore, SearchIndex } from '../context';
import type { TestServer } from '../testing';
import { createSearchIndex, matchExpression, searchWords } from './index';

// searchWords keeps the letters as typed, while matchExpression folds them first. In Żółć only ł
// is replaced, giving Żólć, because the tokenizer strips the real accents itself. Quoting turns
// words such as NEAR and OR into plain terms.
describe('search words', () => {
  it.each([
    ['Alice Smith', ['Alice', 'Smith'], '"Alice" "Smith"*'],
    ['  ', [], undefined],
    ['"*-()', [], undefined],
    ['a"b', ['a', 'b'], '"a" "b"*'],
    ['NEAR(alice bob)', ['NEAR', 'alice', 'bob'], '"NEAR" "alice" "bob"*'],
    ['fullName:alice OR -bob*', ['fullName', 'alice', 'OR', 'bob'], '"fullName" "alice" "OR" "bob"*'],
    ['DV000123', ['DV000123'], '"DV000123"*'],
    ['Zoë', ['Zoë'], '"Zoë"*'],
    ['Łukasz Żółć', ['Łukasz', 'Żółć'], '"Lukasz" "Żólć"*'],
    ['Straße Ærø', ['Straße', 'Ærø'], '"Strasse" "AEro"*'],
  ])('%j', (text, words, expr) => {
    expect(searchWords(text)).toEqual(words);
    expect(matchExpression(text)).toBe(expr);
  });
});

describe('search index', () => {
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  let search: SearchIndex;
  const ids = (index: 'users' | 'licences', text: string) => search.search(index, text).map((h) => h.objectID);

  beforeAll(async () => {
    const { createStore } = await import('../store');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-search-'));
    db = new Database(path.join(dir, 'db.sqlite'));
    store = createStore(db, { now: () => Date.UTC(2026, 0, 15) });
    // written before the index exists: rebuild() must pick it up
    store.set('users/u00', { fullName: 'Early Bird', email: 'early@example.com', role: 'operator' });
    // The index hears only of writes made after this call registers its listener. The users and
    // the licence below are therefore indexed as they are stored, with no second rebuild.
    search = createSearchIndex(db, store);
    search.rebuild();
    // u04 holds words that FTS5 would read as operators, and its notes field is not searched. u05
    // holds letters that removing accents does not change.
    const users: [string, WireMap][] = [
      ['u01', { fullName: 'Alice Smith', firstName: 'Alice', email: 'alice.smith@example.com', company: 'Acme Lifting', dvNumber: 'DV000123', role: 'operator' }],
      ['u02', { fullName: 'Alicia Keys', email: 'akeys@example.com', company: 'Beta', dvNumber: 'DV000124', role: 'operator' }],
      ['u03', { fullName: 'Zoë Brontë', email: 'zoe@example.com', company: 'Ça Va Ltd', phone_number: '+44 7700 900123', role: 'trainer' }],
      ['u04', { fullName: 'Bob "The Builder" Near', email: 'bob@example.com', company: 'OR Logistics (North)', role: 'operator', notes: 'secret words' }],
      ['u05', { fullName: 'Łukasz Żółć', company: 'Søren Đurić Straße Cæsar', role: 'operator' }],
    ];
    for (const [id, data] of users) store.set(`users/${id}`, data);
    // Adds u10 to u34, 25 equal-looking records. With u00 to u05 that makes 31 users, more than
    // one page of 20.
    for (let i = 10; i < 35; i++) store.set(`users/u${i}`, { fullName: `Filler ${i}`, role: 'operator' });
    // The reference, timestamp, point and nested timestamp are there to test how a hit converts
    // them. count is a number, so it is carried in the hit but not searched.
    store.set('licences/L1', {
      licenceOwnerName: 'Alice Smith',
      courseName: 'Counterbalance Forklift',
      licenceNumber: '000042',
      status: 'pending',
      dvNumber: 'DV000123',
      company: 'Acme Lifting',
      userRef: { $ref: 'users/u01' },
      expiresAt: { $ts: 1767225600000 },
      site: { $geo: [51.5, -0.12] },
      answers: { instructorName: 'Ian Instructor', power: '2.5t', count: 3 },
      tags: ['a', { $ts: 5 }],
    });
  });
  // The guards let cleanup run when beforeAll failed before the folder or the database was made.
  afterAll(() => {
    db?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Quoted words side by side must all occur, in whatever order. 'smith ali' becomes "smith"
  // "ali"* and finds Alice Smith, while 'ali smith' needs ali as a complete word.
  it('finds by every word, the last as a prefix, ignoring case and accents', () => {
    expect(ids('users', 'alice')).toEqual(['u01']);
    // Sorted because two different records may rank either way; only the set of hits matters here.
    expect(ids('users', 'Ali').sort()).toEqual(['u01', 'u02']);
    expect(ids('users', 'ali smith')).toEqual([]); // only the last word is a prefix
    expect(ids('users', 'smith ali')).toEqual(['u01']);
    expect(ids('users', 'zoe bronte')).toEqual(['u03']);
    expect(ids('users', 'ZOË')).toEqual(['u03']);
    expect(ids('users', 'ca va')).toEqual(['u03']);
    expect(ids('users', 'trainer')).toEqual(['u03']);
    // The punctuation splits this into alice, smith and example, with only example as a prefix.
    expect(ids('users', 'alice.smith@example')).toEqual(['u01']);
    expect(ids('users', '900123')).toEqual(['u03']);
    expect(ids('users', 'early')).toEqual(['u00']);
    // not a searchable attribute
    expect(ids('users', 'secret')).toEqual([]);
  });

  // Query and stored text go through the same folding, so either spelling finds the other. 'Cæs'
  // becomes Caes, a prefix of the stored Caesar, and 'ŁUKASZ' becomes LUKASZ, whose case the
  // tokenizer ignores.
  it.each(['Lukasz', 'zolc', 'lukasz zol', 'Łukasz Żółć', 'ŁUKASZ', 'soren', 'Søren', 'duric', 'strasse', 'Straße', 'caesar', 'Cæs'])(
    'folds letters that are not accented forms, in the index and in %j',
    (text) => {
      expect(ids('users', text)).toEqual(['u05']);
    },
  );

  // DV00012 is a prefix of both DV000123 and DV000124, so it finds two users, while the full
  // number finds one.
  it('finds a holder number', () => {
    expect(ids('users', 'DV000123')).toEqual(['u01']);
    expect(ids('users', 'dv000123')).toEqual(['u01']);
    expect(ids('users', 'DV00012').sort()).toEqual(['u01', 'u02']);
    expect(ids('licences', 'DV000123')).toEqual(['L1']);
  });

  // 'bob OR alice' asks for the three words bob, or and alice in one record, which no user has; as
  // an operator it would have found two. 'fullName:alice' likewise needs the word fullName, and
  // attribute names are not part of the indexed text.
  it.each([
    ['"Bob', ['u04']],
    ['bob"', ['u04']],
    ['"the builder"', ['u04']],
    ['bob OR alice', []],
    ['OR', ['u04']],
    ['NEAR(bob builder)', ['u04']],
    ['near', ['u04']],
    ['bob AND', []],
    ['-bob', ['u04']],
    ['bob*', ['u04']],
    ['*', 'first page'],
    ['fullName:alice', []],
    ['company:acme', []],
    ['(north)', ['u04']],
    ['^bob', ['u04']],
    ['bob +', ['u04']],
    ["'; DROP TABLE documents; --", []],
  ])('treats %j as plain words', (text, expected) => {
    // '*' contains no word, so it gives the unfiltered first page.
    if (expected === 'first page') expect(ids('users', text)).toHaveLength(20);
    else expect(ids('users', text)).toEqual(expected);
  });

  // Without a word there is no FTS5 expression, and the search falls back to a store query with a
  // limit. The same query without the limit supplies the expected order.
  it.each(['', '   ', '\t\n', '!!!', '"', '""', '-', '*', '()'])('gives the first page in document-id order for %j', (text) => {
    const all = store.query({ collection: 'users', filters: [], orderBy: [] }).map((d) => d.path.slice('users/'.length));
    // Makes sure there is something to cut off; with 20 users or fewer the limit would go
    // untested.
    expect(all.length).toBeGreaterThan(20);
    expect(ids('users', text)).toEqual(all.slice(0, 20));
  });

  // All 25 fillers match, so the limit has to drop five of them.
  it('gives at most 20 hits, in rank order with ties in document-id order', () => {
    const hits = ids('users', 'filler');
    expect(hits).toHaveLength(20);
    // equal records rank equally, so the order is by id
    expect(hits).toEqual([...hits].sort());
    expect(ids('users', 'filler')).toEqual(hits);
  });

  it("searches a licence's answers and carries its attributes as the hosted index does", () => {
    expect(ids('licences', 'ian instr')).toEqual(['L1']);
    // The two words come from courseName and licenceNumber; they match together because an entry
    // joins its attributes into one text.
    expect(ids('licences', 'forklift 000042')).toEqual(['L1']);
    expect(ids('licences', 'pending')).toEqual(['L1']);
    expect(ids('licences', 'alice')).toEqual(['L1']);
    // The whole hit is compared: the reference becomes its path, timestamps become numbers even
    // inside tags, and the point becomes _geoloc.
    expect(search.search('licences', 'alice')[0]).toEqual({
      objectID: 'L1',
      licenceOwnerName: 'Alice Smith',
      courseName: 'Counterbalance Forklift',
      licenceNumber: '000042',
      status: 'pending',
      dvNumber: 'DV000123',
      company: 'Acme Lifting',
      userRef: 'users/u01',
      expiresAt: 1767225600000,
      site: { _geoloc: { lat: 51.5, lng: -0.12 } },
      answers: { instructorName: 'Ian Instructor', power: '2.5t', count: 3 },
      tags: ['a', 5],
    });
  });

  it('follows writes and deletes', () => {
    store.set('users/u50', { fullName: 'Quentin Quill', role: 'operator' });
    expect(ids('users', 'quentin')).toEqual(['u50']);
    // The update replaces the entry's text, so the old name must stop matching. role was not sent
    // and still appears in the hit.
    store.update('users/u50', { fullName: 'Rita Quill' });
    expect(ids('users', 'quentin')).toEqual([]);
    expect(ids('users', 'rita')).toEqual(['u50']);
    expect(search.search('users', 'rita')[0]).toEqual({ objectID: 'u50', fullName: 'Rita Quill', role: 'operator' });
    // One transaction touches both indexes. L2 is left in place on purpose: the rebuild test below
    // searches for it.
    store.transaction(() => {
      store.delete('users/u50');
      store.set('licences/L2', { licenceOwnerName: 'Rita Quill', status: 'pending' });
    });
    expect(ids('users', 'rita')).toEqual([]);
    expect(ids('licences', 'rita')).toEqual(['L2']);
    // other collections are not indexed
    store.set('courses/c1', { name: 'Rita course' });
    expect(ids('licences', 'course')).toEqual([]);
  });

  // Uses its own database file, so that its listeners and documents stay apart from the shared
  // store.
  it("is written in the documents' own commit", async () => {
    const { createStore } = await import('../store');
    const own = new Database(path.join(dir, 'commit.sqlite'));
    try {
      const s = createStore(own, { now: () => 0 });
      // a commit listener that was there before the index sees it up to date already
      const seen: string[][] = [];
      // The callback names index before its declaration. That works because it first runs at the
      // commit of a1, when index has been assigned.
      s.onCommit(() => seen.push(index.search('users', 'ada').map((h) => h.objectID)));
      const index = createSearchIndex(own, s);
      s.set('users/a1', { fullName: 'Ada Lovelace' });
      expect(seen).toEqual([['a1']]);
      // The error must reach the caller, and the user written before it must not be found
      // afterwards.
      expect(() =>
        s.transaction(() => {
          s.set('users/a2', { fullName: 'Ada Byron' });
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back');
      expect(index.search('users', 'ada').map((h) => h.objectID)).toEqual(['a1']);
    } finally {
      own.close();
    }
  });

  // A rebuild empties the tables and inserts everything again, so row numbers may change. The
  // answers must not, order included, since ties are settled by document id. The empty text covers
  // the path that skips FTS5.
  it('rebuilds to the same answers', () => {
    const before = [ids('users', 'ali'), ids('users', 'filler'), ids('licences', 'rita'), ids('users', '')];
    search.rebuild();
    expect([ids('users', 'ali'), ids('users', 'filler'), ids('licences', 'rita'), ids('users', '')]).toEqual(before);
  });
});

describe('search endpoint', () => {
  let server: TestServer;
  let trainee: WireSession;
  let trainer: WireSession;

  beforeAll(async () => {
    const { startTestServer } = await import('../testing');
    server = await startTestServer();
    trainee = await server.makeUser('trainee@example.com', 'operator', { userData: { fullName: 'Tia Trainee', dvNumber: 'DV000007' } });
    trainer = await server.makeUser('trainer@example.com', 'trainer', { userData: { fullName: 'Tom Trainer' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers staff with hits of documents written through the API', async () => {
    const res = await server.post(API.search, { index: 'users', text: 'dv000007' }, trainer.token);
    expect(res.status).toBe(200);
    // User documents are keyed by uid, so the hit's objectID equals the trainee's uid. The query
    // is in lower case while the stored number is not.
    expect(res.body.hits.map((h: { objectID: string }) => h.objectID)).toEqual([trainee.user.uid]);
  });

  // The first two rows send a valid body and fail on the caller alone. The other three use a
  // trainer, who may search, so their 400 comes from the body check.
  it.each([
    ['signed out', undefined, { index: 'users', text: 'tia' }, 401, 'unauthenticated'],
    ['a trainee', 'trainee', { index: 'users', text: 'tia' }, 403, 'permission-denied'],
    ['an unknown index', 'trainer', { index: 'courses', text: 'tia' }, 400, 'invalid-argument'],
    ['a text that is no text', 'trainer', { index: 'users', text: 5 }, 400, 'invalid-argument'],
    ['an unknown field', 'trainer', { index: 'users', text: 'tia', page: 2 }, 400, 'invalid-argument'],
  ])('refuses %s', async (_what, who, body, status, code) => {
    const token = who === 'trainee' ? trainee.token : who === 'trainer' ? trainer.token : undefined;
    const res = await server.post(API.search, body, token);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });
});
