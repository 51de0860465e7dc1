// The hosted bookkeeping's code (hosted/functions/src/bookkeeping.ts) against the Firestore
// emulator. The standalone Firestore emulator cannot fire the functions' database triggers,
// so the tests call the code those triggers run, with the admin SDK of hosted/functions.
// The search indices' updates go to a loopback stand-in of the search service's HTTP API.
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import { clearEmulators, FIRESTORE_HOST, PROJECT_ID } from './emulators';
import { describeHosted, seed, stored } from './support';

const FUNCTIONS = path.resolve(import.meta.dirname, '..', 'functions');
const DAY = 24 * 60 * 60 * 1000;
const SEARCH_INDEX_STAND_IN_PORT = 18933;

interface Bookkeeping {
  afterWrite(s: unknown, change: { collection: 'users' | 'licences'; id: string; before: WireMap | undefined; after: WireMap | undefined }): Promise<void>;
  refreshAdminStats(s: unknown): Promise<void>;
  everything(s: unknown): Promise<void>;
}

describeHosted('the hosted bookkeeping', () => {
  let bk: Bookkeeping;
  let services: { db: unknown; now: () => number };
  const now = Date.UTC(2026, 5, 1, 12);

  beforeAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = FIRESTORE_HOST;
    // the functions' own admin SDK, from their own package tree
    const load = createRequire(path.join(FUNCTIONS, 'package.json'));
    // (typed by hand: the root type check runs before that package tree is installed)
    const { initializeApp, getApps } = load('firebase-admin/app') as { initializeApp(o: { projectId: string }): unknown; getApps(): unknown[] };
    const { getFirestore } = load('firebase-admin/firestore') as { getFirestore(app: unknown): unknown };
    const app = getApps()[0] ?? initializeApp({ projectId: PROJECT_ID });
    bk = (await import(path.join(FUNCTIONS, 'src', 'bookkeeping.ts'))) as Bookkeeping;
    services = { db: getFirestore(app), now: () => now };
  });
  beforeEach(clearEmulators);

  it('gives a trainee who completes sign-up the next holder number, and makes the company settings document', async () => {
    const trainee: WireMap = { uid: 't1', role: 'operator', fullName: 'Ada Lovelace' };
    await seed([
      ['users/t1', trainee],
      ['users/old', { uid: 'old', role: 'operator', dvNumber: 'DV000004' }],
      ['users/boss', { uid: 'boss', role: 'admin' }],
    ]);
    await bk.afterWrite(services, { collection: 'users', id: 't1', before: undefined, after: trainee });
    expect((await stored('users/t1'))!.dvNumber).toBe('DV000005');
    const settings = await stored('settings/company');
    expect(settings).toMatchObject({ companyName: '', supportEmail: '', logoUrl: '' });
    expect(Object.keys(settings!)).toHaveLength(12);
    expect(await stored('adminStats/current')).toMatchObject({ usersCount: 3, licencesCount: 0 });

    // a write that changes nothing the bookkeeping keeps leaves the number as it is
    await bk.afterWrite(services, { collection: 'users', id: 't1', before: trainee, after: { ...trainee, dvNumber: 'DV000005' } });
    await bk.everything(services);
    expect((await stored('users/t1'))!.dvNumber).toBe('DV000005');
    expect((await stored('users/old'))!.dvNumber).toBe('DV000004');
    expect((await stored('users/boss'))!.dvNumber).toBeUndefined();
  });

  it('counts users and licences by status and refresher date, and rewrites the statistics only when a count moved', async () => {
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
    await bk.refreshAdminStats(services);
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

    services.now = () => now + 1000;
    await bk.refreshAdminStats(services);
    expect((await stored('adminStats/current'))!.updatedAt).toEqual(at(now));

    await seed([['licences/pending', { status: 'approved', refresherDate: at(now + 10 * DAY) }]]);
    await bk.afterWrite(services, {
      collection: 'licences',
      id: 'pending',
      before: { status: 'pending', refresherDate: at(now + 10 * DAY) },
      after: { status: 'approved', refresherDate: at(now + 10 * DAY) },
    });
    expect(await stored('adminStats/current')).toMatchObject({ pendingLicencesCount: 0, approvedLicencesCount: 5, expiringSoonLicencesCount: 3, updatedAt: at(now + 1000) });
    services.now = () => now;
  });

  it('keeps the search index of a written document current: saved as its hit, removed with the document', async () => {
    const seen: { method?: string; url?: string; key?: string | string[]; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, key: req.headers['x-algolia-api-key'], body });
        const id = decodeURIComponent((req.url ?? '').split('?')[0].split('/').pop() ?? '');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(req.method === 'DELETE' ? { taskID: 2, deletedAt: new Date().toISOString() } : { taskID: 1, objectID: id, updatedAt: new Date().toISOString() }));
      });
    });
    await new Promise<void>((r) => server.listen(SEARCH_INDEX_STAND_IN_PORT, '127.0.0.1', () => r()));
    try {
      const { updateSearchIndex } = (await import(path.join(FUNCTIONS, 'src', 'search.ts'))) as {
        updateSearchIndex(settings: { appId: string; apiKey: string; host: string }, index: string, id: string, after: WireMap | undefined): Promise<void>;
      };
      const settings = { appId: 'TESTAPP', apiKey: 'write-key', host: `127.0.0.1:${SEARCH_INDEX_STAND_IN_PORT}` };
      await updateSearchIndex(settings, 'licences', 'l 1', { licenceNumber: '00000001', refresherDate: { $ts: now }, userRef: { $ref: 'users/u1' } });
      await updateSearchIndex(settings, 'licences', 'l 1', undefined);
      expect(seen.map((r) => [r.method, r.url?.split('?')[0], r.key])).toEqual([
        ['PUT', '/1/indexes/licences/l%201', 'write-key'],
        ['DELETE', '/1/indexes/licences/l%201', 'write-key'],
      ]);
      // the hit has the embedded search's form: times in ms, references as paths
      expect(JSON.parse(seen[0].body)).toEqual({ objectID: 'l 1', licenceNumber: '00000001', refresherDate: now, userRef: 'users/u1' });
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
