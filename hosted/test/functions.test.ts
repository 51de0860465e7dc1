// The server functions on the hosted services, against the emulators: the Functions emulator
// runs the built hosted/functions, whose admin SDK reaches the Auth emulator and the standalone
// Firestore emulator. The functions' contract (server/functions/testing/contract.ts) runs here
// as on the embedded server. File storage has no emulator offline: during the contract a
// loopback stand-in of its object API (storage_stand_in.ts) listens where the functions look
// for it; elsewhere their storage calls meet a closed port. Searches go to a loopback stand-in
// of the search service's HTTP API.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { FirebasePlatform } from '../../src/platform/firebase/adapter';
import type { WireMap } from '../../src/platform/local/wire';
import { DocumentReference } from '../../src/platform/values';
import type { FunctionHost } from '../../server/functions/host';
import { callOfEachFunction, functionsContract, type FunctionsHostDriver } from '../../server/functions/testing/contract';
import { pdfText } from '../../server/functions/testing/support';
import { AUTH_HOST, clearEmulators, CLOSED_STORAGE_PORT, PROJECT_ID, SEARCH_API_KEY, SEARCH_APP_ID, SEARCH_STAND_IN_PORT } from './emulators';
import { startStorageStandIn, type StorageStandIn } from './storage_stand_in';
import { account, describeHosted, disposePlatforms, makeAccount, newPlatform, PASSWORD, seed, stored, storedIds, updateAccount } from './support';

const REGION = 'europe-west2';
const FUNCTIONS = path.resolve(import.meta.dirname, '..', 'functions');
let serial = 0;

interface Person {
  platform: FirebasePlatform;
  uid: string;
  email: string;
}

/** A signed-in user with a users document of the role and data (none: only the account). */
async function person(role: string | undefined, extra: WireMap | undefined = {}): Promise<Person> {
  const email = `fn${++serial}@example.com`;
  const uid = await makeAccount(email);
  if (extra) await seed([[`users/${uid}`, { uid, email, ...(role !== undefined ? { role } : {}), fullName: `Person ${serial}`, company: 'Acme', isActive: true, ...extra }]]);
  const platform = newPlatform();
  await platform.auth.signIn(email, PASSWORD);
  return { platform, uid, email };
}

const call = (p: Person | FirebasePlatform, name: string, args: unknown) =>
  ('platform' in p ? p.platform : p).functions.call(name, args as Record<string, unknown>, { region: REGION, timeoutMs: 30_000 });

/** The callable code a call fails with, or "ok". */
const outcome = (p: Person | FirebasePlatform, name: string, args: Record<string, unknown>) =>
  call(p, name, args).then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'no code',
  );

function licenceArgs(userId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { userId, courseId: 'c1', isAccredited: true, answers: { trainingLocation: 'Leeds' }, isInHouse: false, trainingCategory: 'operator', ...extra };
}

const people = new Map<string, Person>();
/** the functions' default bucket */
const BUCKET = `${PROJECT_ID}.appspot.com`;
let storage: StorageStandIn;
/** the object name of a download address */
const objectName = (url: string) => decodeURIComponent(/\/o\/([^/?]+)/.exec(new URL(url).pathname)![1]);

const hosted: FunctionsHostDriver = {
  files: true,
  async reset() {
    await disposePlatforms();
    await clearEmulators();
    people.clear();
  },
  async person(role, data = {}) {
    const p = await person(role, data);
    people.set(p.uid, p);
    return p;
  },
  async bare() {
    const p = await person(undefined, undefined);
    people.set(p.uid, p);
    return p;
  },
  call: (who, name, args) => call(who ? people.get(who.uid)! : newPlatform(), name, args),
  seed,
  read: stored,
  ids: storedIds,
  account,
  async switchOff(who, how) {
    // the tokens are in hand before the switch
    await people.get(who.uid)!.platform.auth.getIdToken();
    if (how === 'document') await seed([[`users/${who.uid}`, { ...(await stored(`users/${who.uid}`))!, isActive: false }]]);
    else await updateAccount(who.uid, { disableUser: true });
  },
  async file(url) {
    const res = await fetch(url);
    return res.ok ? { contentType: res.headers.get('content-type') ?? '', bytes: new Uint8Array(await res.arrayBuffer()) } : undefined;
  },
  putFile: async (name, bytes, contentType) => storage.put(BUCKET, name, bytes, contentType),
  licenceFiles: async (id) => storage.names().filter((n) => n.startsWith(`licences/${id}/`)),
  slowFileSavesAfter: (count, ms) => storage.slowUploadsAfter(count, ms),
  breakFiles: () => void (storage.failing = true),
  failReadsOf: (url) => void storage.unreadable.add(objectName(url)),
  mendFiles() {
    storage.failing = false;
    storage.unreadable.clear();
  },
  removeFile: async (url) => storage.remove(BUCKET, objectName(url)),
  withoutToken(url) {
    const u = new URL(url);
    u.searchParams.delete('token');
    return u.href;
  },
};

describeHosted('the hosted services (emulators)', () => {
  beforeAll(async () => {
    storage = await startStorageStandIn(CLOSED_STORAGE_PORT);
  });
  afterAll(async () => {
    await disposePlatforms();
    await storage.close();
  });
  functionsContract('the hosted services (emulators)', () => hosted);

  it("take a stored file only from an address of the project's own storage that carries the file's own token", async () => {
    // the functions' port in this process, over the same stand-in (as the functions reach it)
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${CLOSED_STORAGE_PORT}`;
    const load = createRequire(path.join(FUNCTIONS, 'package.json'));
    const { initializeApp } = load('firebase-admin/app') as { initializeApp(o: Record<string, string>, name: string): unknown };
    const { getStorage } = load('firebase-admin/storage') as { getStorage(app: unknown): { bucket(): unknown } };
    const app = initializeApp({ projectId: PROJECT_ID, storageBucket: BUCKET }, `files-${Date.now()}`);
    const { adminHost } = (await import(path.join(FUNCTIONS, 'src', 'host.ts'))) as { adminHost(s: Record<string, unknown>): FunctionHost };
    const files = adminHost({ db: undefined, auth: undefined, bucket: () => getStorage(app).bucket(), validityMonths: 36, timeZone: 'UTC', log: console }).files;

    const name = 'users/u1/uploads/1700000000001.png';
    const url = storage.put(BUCKET, name, Uint8Array.of(1, 2, 3), 'image/png');
    const token = new URL(url).searchParams.get('token')!;
    const path_ = `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
    const origin = `http://127.0.0.1:${CLOSED_STORAGE_PORT}`;
    const others = {
      'no token': `${origin}${path_}?alt=media`,
      'another token': `${origin}${path_}?alt=media&token=not-${token}`,
      'another host': `https://storage.example${path_}?alt=media&token=${token}`,
      'another scheme': `https://127.0.0.1:${CLOSED_STORAGE_PORT}${path_}?alt=media&token=${token}`,
      'a user in the address': `http://someone@127.0.0.1:${CLOSED_STORAGE_PORT}${path_}?alt=media&token=${token}`,
      'another bucket': `${origin}/v0/b/other.appspot.com/o/${encodeURIComponent(name)}?alt=media&token=${token}`,
      'a name with a step up': `${origin}/v0/b/${BUCKET}/o/${encodeURIComponent('users/u1/../u2/x.png')}?alt=media&token=${token}`,
      'an object that is gone': `${origin}/v0/b/${BUCKET}/o/${encodeURIComponent('users/u1/uploads/9.png')}?alt=media&token=${token}`,
    };
    expect((await files.load(url))?.bytes).toEqual(Buffer.from([1, 2, 3]));
    const taken: Record<string, unknown> = {};
    for (const [what, other] of Object.entries(others)) taken[what] = await files.load(other);
    expect(taken).toEqual(Object.fromEntries(Object.keys(others).map((k) => [k, undefined])));
  });

  it("print the documents' dates in the time zone of the TIME_ZONE parameter", async () => {
    await hosted.reset();
    const zone = /^TIME_ZONE=(.+)$/m.exec(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'functions', '.env.local'), 'utf8'))![1];
    const [admin, trainee] = await Promise.all([hosted.person('admin'), hosted.person('operator', { dvNumber: 'DV000001' })]);
    await seed([['courses/c1', { id: 'c1', name: 'Counterbalance Forklift' }]]);
    const { licenceId } = (await hosted.call(admin, 'createLicence', licenceArgs(trainee.uid))) as { licenceId: string };
    await hosted.call(admin, 'approveLicence', { licenceId });
    const licence = (await stored(`licences/${licenceId}`))!;
    const day = (timeZone: string) => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone }).format((licence.issuedAt as { $ts: number }).$ts);
    expect(day(zone)).not.toBe(day('UTC'));
    const [text] = await pdfText((await hosted.file!(licence.certificateUrl as string))!.bytes);
    expect(text.replace(/\s+/g, '')).toContain(`Dateofissue${day(zone).replace(/\s+/g, '')}`);
  });
});

describeHosted('the hosted server functions', () => {
  let admin: Person;
  let trainer: Person;
  let trainee: Person;

  beforeEach(async () => {
    await disposePlatforms();
    await clearEmulators();
    [admin, trainer, trainee] = await Promise.all([person('admin'), person('trainer'), person('operator', { dvNumber: 'DV000003' })]);
    await seed([['courses/c1', { id: 'c1', name: 'Counterbalance Forklift', validityMonths: 24 }]]);
  });
  afterAll(disposePlatforms);

  it('refuse a caller whose account was deleted or whose sign-in was revoked, on every function, with the tokens they already hold', async () => {
    const AUTH = `http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}`;
    const ways: Record<string, (p: Person) => Promise<void>> = {
      'account deleted': async (p) => {
        const res = await fetch(`${AUTH}/accounts:delete`, { method: 'POST', headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: JSON.stringify({ localId: p.uid }) });
        if (!res.ok) throw new Error(await res.text());
      },
      'sign-in revoked': async (p) => {
        // tokens issued before this second no longer count
        await new Promise((r) => setTimeout(r, 1100));
        await updateAccount(p.uid, { validSince: String(Math.floor(Date.now() / 1000)) });
      },
    };
    const calls = callOfEachFunction(trainee.uid);
    const seen: Record<string, Record<string, string>> = {};
    const expected: Record<string, Record<string, string>> = {};
    for (const [way, switchOff] of Object.entries(ways)) {
      const [off, offTrainer] = await Promise.all([person('admin'), person('trainer')]);
      // the tokens are in hand before the switch
      await Promise.all([off.platform.auth.getIdToken(), offTrainer.platform.auth.getIdToken()]);
      await switchOff(off);
      await switchOff(offTrainer);
      seen[way] = {};
      expected[way] = {};
      for (const [name, args] of calls) {
        seen[way][name] = await outcome(off, name, args);
        expected[way][name] = 'permission-denied';
      }
      for (const [name, args] of calls.slice(0, 2)) {
        seen[way][`trainer ${name}`] = await outcome(offTrainer, name, args);
        expected[way][`trainer ${name}`] = 'permission-denied';
      }
    }
    expect(seen).toEqual(expected);
    expect(await storedIds('licences')).toEqual([]);
    expect(await stored(`users/${trainee.uid}`)).toMatchObject({ company: 'Acme' });
  });

  it('adminUpdateUser puts the account back as it was when the document write does not commit', async () => {
    // a document just under the database's size limit, which the change's notes would take over it
    const stuffed = { ...(await stored(`users/${trainee.uid}`))!, padding: 'x'.repeat(1_048_576 - 3000) };
    await seed([[`users/${trainee.uid}`, stuffed]]);
    const change = { uid: trainee.uid, updates: { email: 'moved@example.com', notes: 'n'.repeat(5000), isActive: false }, hasChangedIsActive: true };
    expect(await outcome(admin, 'adminUpdateUser', change)).toBe('internal');
    expect(await account(trainee.uid)).toMatchObject({ email: trainee.email });
    expect((await account(trainee.uid))?.disabled).toBeFalsy();
    expect(await stored(`users/${trainee.uid}`)).toEqual(stuffed);
  });

  it('keep the numbering counters and the deleted accounts to the server, and revoke a deleted account', async () => {
    const licenceId = ((await call(trainer, 'createLicence', licenceArgs(trainee.uid))) as { licenceId: string }).licenceId;
    expect(await call(admin, 'deleteUserAndData', { uid: trainee.uid })).toEqual({ success: true });
    expect(await stored(`licences/${licenceId}`)).toBeUndefined();
    // the rules refuse what the deleted account's remaining tokens would write
    expect(await stored(`deletedAccounts/${trainee.uid}`)).toEqual({ deletedAt: { $ts: expect.any(Number) } });
    for (const path of ['serverCounters/licenceNumber', `deletedAccounts/${trainee.uid}`]) {
      await expect(admin.platform.db.getDoc(new DocumentReference(path))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  describeHosted('search', () => {
    const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
    let server: http.Server;
    beforeAll(async () => {
      // answers as the search service documents its single-index query
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          seen.push({ method: req.method, url: req.url, headers: req.headers, body });
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ hits: [{ objectID: 'u1', fullName: 'Grace Hopper' }], nbHits: 1, page: 0, nbPages: 1, hitsPerPage: 20, processingTimeMS: 1, query: 'grace', params: '', exhaustiveNbHits: true }));
        });
      });
      await new Promise<void>((r) => server.listen(SEARCH_STAND_IN_PORT, '127.0.0.1', () => r()));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('asks the service for the first page of the index with the secret keys, for staff only', async () => {
      seen.length = 0;
      expect(await trainer.platform.search.query('users', 'grace')).toEqual([{ objectID: 'u1', fullName: 'Grace Hopper' }]);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'POST', url: expect.stringMatching(/^\/1\/indexes\/users\/query(\?|$)/) });
      expect(seen[0].headers['x-algolia-application-id']).toBe(SEARCH_APP_ID);
      expect(seen[0].headers['x-algolia-api-key']).toBe(SEARCH_API_KEY);
      expect(JSON.parse(seen[0].body)).toMatchObject({ query: 'grace', hitsPerPage: 20, page: 0 });

      await expect(trainee.platform.search.query('licences', 'grace')).rejects.toMatchObject({ code: 'permission-denied' });
      expect(seen).toHaveLength(1);
    });
  });
});
