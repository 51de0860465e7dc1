// The bookkeeping (server/functions/bookkeeping.ts) on the hosted port (hosted/functions/src/host.ts)
// against the Firestore emulator. The standalone Firestore emulator cannot fire the functions'
// database triggers, so the tests call the code those triggers run, with the admin SDK of
// hosted/functions. The search indices' updates go to a loopback stand-in of the search service's HTTP API.
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import { adminTestHost, FUNCTIONS } from './admin_host';
import { clearEmulators, PROJECT_ID } from './emulators';
import { describeHosted, seed, stored, storedIds } from './support';

const DAY = 24 * 60 * 60 * 1000;
const SEARCH_INDEX_STAND_IN_PORT = 18933;

type Host = import('../../server/functions/host').FunctionHost;
type Change = { collection: 'users' | 'licences'; id: string; before: WireMap | undefined; after: WireMap | undefined };

interface Bookkeeping {
  afterWrites(host: Host, changes: Change[]): Promise<void>;
  updateAdminStats(host: Host): Promise<void>;
  everything(host: Host): Promise<void>;
}

/** A document snapshot of the admin SDK, as a trigger's event carries it. */
interface Snapshot {
  exists: boolean;
  data(): unknown;
}
interface Db {
  doc(path: string): { get(): Promise<Snapshot> };
}
type Trigger = { run(event: { data: { before: Snapshot; after: Snapshot }; params: { id: string } }): Promise<void> };
interface Triggers {
  usersBookkeeping: Trigger;
  licencesBookkeeping: Trigger;
}

describeHosted('the hosted bookkeeping', () => {
  let bk: Bookkeeping;
  let triggers: Triggers;
  let db: Db;
  let clock: number;
  let host: Host;
  const now = Date.UTC(2026, 5, 1, 12);

  beforeAll(async () => {
    bk = (await import('../../server/functions/bookkeeping')) as Bookkeeping;
    host = await adminTestHost(() => clock);
    process.env.GCLOUD_PROJECT = PROJECT_ID;
    // the functions' own admin SDK, from their own package tree
    const load = createRequire(path.join(FUNCTIONS, 'package.json'));
    // the triggers as deployed (the bundle built for the emulators), which make the default app as they do where they run
    triggers = load('./lib/index.js') as Triggers;
    // (typed by hand: the root type check runs before that package tree is installed)
    const { getApp } = load('firebase-admin/app') as { getApp(): unknown };
    const { getFirestore } = load('firebase-admin/firestore') as { getFirestore(app: unknown): Db };
    db = getFirestore(getApp());
  });
  beforeEach(async () => {
    clock = now;
    await clearEmulators();
  });

  it('gives a trainee who completes sign-up the next holder number, and makes the company settings document', async () => {
    const trainee: WireMap = { uid: 't1', role: 'operator', fullName: 'Ada Lovelace' };
    await seed([
      ['users/t1', trainee],
      ['users/old', { uid: 'old', role: 'operator', dvNumber: 'DV000004' }],
      ['users/boss', { uid: 'boss', role: 'admin' }],
    ]);
    await bk.afterWrites(host, [{ collection: 'users', id: 't1', before: undefined, after: trainee }]);
    expect((await stored('users/t1'))!.dvNumber).toBe('DV000005');
    const settings = await stored('settings/company');
    expect(settings).toMatchObject({ companyName: '', supportEmail: '', logoUrl: '' });
    expect(Object.keys(settings!)).toHaveLength(12);
    expect(await stored('adminStats/current')).toMatchObject({ usersCount: 3, licencesCount: 0 });

    // a write that changes nothing the bookkeeping keeps leaves the number as it is
    await bk.afterWrites(host, [{ collection: 'users', id: 't1', before: trainee, after: { ...trainee, dvNumber: 'DV000005' } }]);
    await bk.everything(host);
    expect((await stored('users/t1'))!.dvNumber).toBe('DV000005');
    expect((await stored('users/old'))!.dvNumber).toBe('DV000004');
    expect((await stored('users/boss'))!.dvNumber).toBeUndefined();
  });

  it('counts users and licences by status and refresher date, and stamps the statistics with the time of each counting', async () => {
    const at = (ms: number) => ({ $ts: ms });
    await seed([
      ['users/a', { role: 'admin' }],
      ['users/b', { role: 'operator', dvNumber: 'DV000001' }],
      ['licences/expired', { status: 'approved', refresherDate: at(now - DAY) }],
      ['licences/soon', { status: 'approved', refresherDate: at(now + 30 * DAY) }],
      ['licences/edge', { status: 'approved', refresherDate: at(now + 60 * DAY) }],
      ['licences/later', { status: 'approved', refresherDate: at(now + 61 * DAY) }],
      ['licences/pending', { status: 'pending', refresherDate: at(now + 10 * DAY) }],
    ]);
    await bk.updateAdminStats(host);
    const first = await stored('adminStats/current');
    expect(first).toEqual({
      licencesCount: 5,
      approvedLicencesCount: 4,
      pendingLicencesCount: 1,
      expiredLicencesCount: 1,
      expiringSoonLicencesCount: 2,
      expiringSoonWindowDays: 60,
      usersCount: 2,
      updatedAt: at(now),
    });

    // counts that still hold are stamped again, so that no older counting can replace them
    clock = now + 1000;
    await bk.updateAdminStats(host);
    expect(await stored('adminStats/current')).toEqual({ ...first, updatedAt: at(now + 1000) });

    await seed([['licences/pending', { status: 'approved', refresherDate: at(now + 10 * DAY) }]]);
    await bk.afterWrites(host, [
      {
        collection: 'licences',
        id: 'pending',
        before: { status: 'pending', refresherDate: at(now + 10 * DAY) },
        after: { status: 'approved', refresherDate: at(now + 10 * DAY) },
      },
    ]);
    expect(await stored('adminStats/current')).toMatchObject({ pendingLicencesCount: 0, approvedLicencesCount: 5, expiringSoonLicencesCount: 3, updatedAt: at(now + 1000) });
  });

  describeHosted('the search indices', () => {
    const seen: { method?: string; url?: string; key?: string | string[]; body: string }[] = [];
    /** what the stand-in's indices hold: index -> objectID -> object */
    const entries: Record<string, Map<string, Record<string, unknown>>> = { users: new Map(), licences: new Map() };
    /** the indices written to since the test began: the service has no others */
    const made = new Set<string>();
    let failing = 0;
    let server: http.Server;
    let sync: typeof import('../../server/functions/search_sync');
    let writer: import('../../server/functions/search_sync').SearchWriter;
    beforeAll(async () => {
      // answers as the search service documents its object, delete, batch and browse calls, and keeps the objects
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          const url = req.url?.split('?')[0] ?? '';
          seen.push({ method: req.method, url, key: req.headers['x-algolia-api-key'], body });
          if (failing > 0) {
            failing--;
            res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'refused', status: 400 }));
            return;
          }
          const [, index = '', last = ''] = /^\/1\/indexes\/([^/]+)\/([^/]+)$/.exec(url) ?? [];
          const objects = (entries[decodeURIComponent(index)] ??= new Map());
          const id = decodeURIComponent(last);
          if (id === 'browse' && !made.has(decodeURIComponent(index))) {
            res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Index does not exist', status: 404 }));
            return;
          }
          if (req.method !== 'POST' || id === 'batch') made.add(decodeURIComponent(index));
          const at = new Date().toISOString();
          let answer: unknown;
          if (req.method === 'DELETE') {
            objects.delete(id);
            answer = { taskID: 2, deletedAt: at };
          } else if (id === 'batch') {
            for (const r of (JSON.parse(body) as { requests: { action: string; body: Record<string, unknown> }[] }).requests) {
              if (r.action === 'deleteObject') objects.delete(String(r.body.objectID));
              else objects.set(String(r.body.objectID), r.body);
            }
            answer = { taskID: 3, objectIDs: [] };
          } else if (id === 'browse') {
            answer = { hits: [...objects.values()].map((o) => ({ objectID: o.objectID })), page: 0, nbHits: objects.size, nbPages: 1, hitsPerPage: 1000, processingTimeMS: 1, query: '', params: '' };
          } else {
            objects.set(id, { ...(JSON.parse(body) as Record<string, unknown>), objectID: id });
            answer = { taskID: 1, objectID: id, updatedAt: at };
          }
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        });
      });
      await new Promise<void>((r) => server.listen(SEARCH_INDEX_STAND_IN_PORT, '127.0.0.1', () => r()));
      // the triggers' settings, as the deployment gives them
      Object.assign(process.env, { SEARCH_APP_ID: 'TESTAPP', SEARCH_WRITE_KEY: 'write-key', SEARCH_HOST: `127.0.0.1:${SEARCH_INDEX_STAND_IN_PORT}`, LICENCE_VALIDITY_MONTHS: '36', TIME_ZONE: 'UTC' });
      sync = await import('../../server/functions/search_sync');
      const { searchWriter } = (await import(path.join(FUNCTIONS, 'src', 'search.ts'))) as {
        searchWriter(settings: { appId: string; apiKey: string; host: string }): import('../../server/functions/search_sync').SearchWriter;
      };
      writer = searchWriter({ appId: 'TESTAPP', apiKey: 'write-key', host: `127.0.0.1:${SEARCH_INDEX_STAND_IN_PORT}` });
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));
    beforeEach(() => {
      seen.length = 0;
      failing = 0;
      for (const objects of Object.values(entries)) objects.clear();
      made.clear();
    });

    /** The document's snapshots as the database gives them now. */
    const snapshot = (docPath: string) => db.doc(docPath).get();
    const deliver = (trigger: Trigger, before: Snapshot, after: Snapshot, id: string) => trigger.run({ data: { before, after }, params: { id } });

    it('an update event delivered after the delete leaves no entry behind', async () => {
      const none = await snapshot('licences/l1');
      await seed([['licences/l1', { licenceNumber: '00000001', status: 'pending' }]]);
      const created = await snapshot('licences/l1');
      await seed([['licences/l1', { licenceNumber: '00000001', status: 'approved' }]]);
      const approved = await snapshot('licences/l1');
      await seed([['licences/l1', undefined]]);
      const deleted = await snapshot('licences/l1');

      // the deletion's event first, then the two before it, late and out of order
      await deliver(triggers.licencesBookkeeping, approved, deleted, 'l1');
      await deliver(triggers.licencesBookkeeping, created, approved, 'l1');
      await deliver(triggers.licencesBookkeeping, none, created, 'l1');
      expect([...entries.licences.keys()]).toEqual([]);
      expect(await storedIds('searchIndexRetries')).toEqual([]);
    });

    it('a late or repeated event leaves the entry of the document as it stands', async () => {
      const none = await snapshot('users/u1');
      await seed([['users/u1', { fullName: 'Grace' }]]);
      const first = await snapshot('users/u1');
      await seed([['users/u1', { fullName: 'Grace Hopper', company: 'Navy' }]]);
      const second = await snapshot('users/u1');

      const current = [['u1', { objectID: 'u1', fullName: 'Grace Hopper', company: 'Navy' }]];
      await deliver(triggers.usersBookkeeping, first, second, 'u1');
      expect([...entries.users.entries()]).toEqual(current);
      // the update's event again, then the creation's, late
      await deliver(triggers.usersBookkeeping, first, second, 'u1');
      expect([...entries.users.entries()]).toEqual(current);
      await deliver(triggers.usersBookkeeping, none, first, 'u1');
      expect([...entries.users.entries()]).toEqual(current);
    });

    it('an update whose save lands after the deletion was indexed leaves no entry behind', async () => {
      await seed([['users/u2', { fullName: 'Ada Lovelace' }]]);
      let overlapped = false;
      // the deletion, and its own update, come while this update's save is on its way
      const slow: typeof writer = {
        ...writer,
        async save(index, hits) {
          if (!overlapped) {
            overlapped = true;
            await seed([['users/u2', undefined]]);
            await sync.updateIndex(host, writer, 'users', 'u2');
          }
          await writer.save(index, hits);
        },
      };
      await sync.updateIndex(host, slow, 'users', 'u2');
      expect([...entries.users.keys()]).toEqual([]);
    });

    it('keeps the index of a written document current with the write key: saved as its hit, removed with the document', async () => {
      await seed([['licences/l 1', { licenceNumber: '00000001', refresherDate: { $ts: now }, userRef: { $ref: 'users/u1' } }]]);
      await sync.updateIndex(host, writer, 'licences', 'l 1');
      await seed([['licences/l 1', undefined]]);
      await sync.updateIndex(host, writer, 'licences', 'l 1');
      expect(seen.map((r) => [r.method, r.url, r.key])).toEqual([
        ['PUT', '/1/indexes/licences/l%201', 'write-key'],
        ['DELETE', '/1/indexes/licences/l%201', 'write-key'],
      ]);
      // the hit has the embedded search's form: times in ms, references as paths
      expect(JSON.parse(seen[0].body)).toEqual({ objectID: 'l 1', licenceNumber: '00000001', refresherDate: now, userRef: 'users/u1' });
      expect(await storedIds('searchIndexRetries')).toEqual([]);
    });

    it('records a failed update, and the hourly round does it again from the document as it is then', async () => {
      await seed([['users/u1', { fullName: 'Grace Hopper' }]]);
      failing = 2;
      await sync.updateIndex(host, writer, 'users', 'u1');
      await sync.updateIndex(host, writer, 'licences', 'gone');
      expect(await storedIds('searchIndexRetries')).toEqual(['licences~gone', 'users~u1']);

      expect(await sync.retryIndexUpdates(host, writer)).toBe(0);
      expect(seen.slice(2).map((r) => [r.method, r.url, r.key]).sort()).toEqual([
        ['DELETE', '/1/indexes/licences/gone', 'write-key'],
        ['PUT', '/1/indexes/users/u1', 'write-key'],
      ]);
      expect(JSON.parse(seen.find((r, i) => i >= 2 && r.method === 'PUT')!.body)).toEqual({ objectID: 'u1', fullName: 'Grace Hopper' });
      expect(await storedIds('searchIndexRetries')).toEqual([]);

      // one that fails again stays for the next round
      failing = 2;
      await sync.updateIndex(host, writer, 'users', 'u1');
      expect(await sync.retryIndexUpdates(host, writer)).toBe(1);
      expect(await storedIds('searchIndexRetries')).toEqual(['users~u1']);
    });

    it("the operator's command saves every existing document into its index and removes the entries of documents that are gone", async () => {
      await seed([
        ['users/a', { fullName: 'Ada' }],
        ['users/b', { fullName: 'Bob' }],
        ['licences/l1', { licenceNumber: '00000001', userRef: { $ref: 'users/a' } }],
      ]);
      // entries that a lost event left behind
      entries.users.set('ghost', { objectID: 'ghost', fullName: 'Deleted Person' });
      entries.licences.set('gone', { objectID: 'gone', licenceNumber: '00000009' });
      made.add('users').add('licences');
      const { reindex } = (await import(path.join(FUNCTIONS, 'src', 'reindex.ts'))) as { reindex(env: Record<string, string>): Promise<string> };
      const line = await reindex({ SEARCH_APP_ID: 'TESTAPP', SEARCH_WRITE_KEY: 'write-key', SEARCH_HOST: `127.0.0.1:${SEARCH_INDEX_STAND_IN_PORT}`, GOOGLE_CLOUD_PROJECT: PROJECT_ID });
      expect(line).toBe('Indexed 2 users and 1 licences, and removed 2 entries of documents that are gone');
      const saved = seen.map((r) => ({ url: r.url, key: r.key, objects: JSON.parse(r.body || '{}') as { requests?: { body: unknown }[]; objectID?: string } }));
      const hits = saved.flatMap((r) => r.objects.requests?.map((q) => q.body) ?? [r.objects]);
      expect(saved.every((r) => r.key === 'write-key')).toBe(true);
      expect(hits).toEqual(
        expect.arrayContaining([
          { objectID: 'a', fullName: 'Ada' },
          { objectID: 'b', fullName: 'Bob' },
          { objectID: 'l1', licenceNumber: '00000001', userRef: 'users/a' },
        ]),
      );
      expect({ users: [...entries.users.keys()].sort(), licences: [...entries.licences.keys()] }).toEqual({ users: ['a', 'b'], licences: ['l1'] });
    });

    it("the operator's command on an empty database, before the service has either index", async () => {
      const { reindex } = (await import(path.join(FUNCTIONS, 'src', 'reindex.ts'))) as { reindex(env: Record<string, string>): Promise<string> };
      const line = await reindex({ SEARCH_APP_ID: 'TESTAPP', SEARCH_WRITE_KEY: 'write-key', SEARCH_HOST: `127.0.0.1:${SEARCH_INDEX_STAND_IN_PORT}`, GOOGLE_CLOUD_PROJECT: PROJECT_ID });
      expect(line).toBe('Indexed 0 users and 0 licences');
    });
  });
});
