// The hosted server functions against the emulators: the Functions emulator runs the built
// hosted/functions, whose admin SDK reaches the Auth emulator and the standalone Firestore
// emulator. File storage cannot run offline: the functions' storage calls meet a closed
// loopback port, so stored PDFs and file removal are not exercised here. Searches go to a
// loopback stand-in of the search service's HTTP API.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { FirebasePlatform } from '../../src/platform/firebase/adapter';
import type { WireMap } from '../../src/platform/local/wire';
import { clearEmulators, SEARCH_API_KEY, SEARCH_APP_ID, SEARCH_STAND_IN_PORT } from './emulators';
import { account, describeHosted, disposePlatforms, makeAccount, newPlatform, PASSWORD, seed, stored, storedIds, updateAccount } from './support';

const REGION = 'europe-west2';
let serial = 0;

interface Person {
  platform: FirebasePlatform;
  uid: string;
  email: string;
}

/** A signed-in user with a users document of the role (no role: a trainee before sign-up's end). */
async function person(role: string, extra: WireMap = {}): Promise<Person> {
  const email = `fn${++serial}@example.com`;
  const uid = await makeAccount(email);
  await seed([[`users/${uid}`, { uid, email, role, fullName: `Person ${serial}`, company: 'Acme', isActive: true, ...extra }]]);
  const platform = newPlatform();
  await platform.auth.signIn(email, PASSWORD);
  return { platform, uid, email };
}

const call = (p: Person | FirebasePlatform, name: string, args: Record<string, unknown>) =>
  ('platform' in p ? p.platform : p).functions.call(name, args, { region: REGION, timeoutMs: 30_000 });

/** The callable code a call fails with, or "ok". */
const outcome = (p: Person | FirebasePlatform, name: string, args: Record<string, unknown>) =>
  call(p, name, args).then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'no code',
  );

const course: WireMap = { id: 'c1', name: 'Counterbalance Forklift', validityMonths: 24 };

function licenceArgs(userId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { userId, courseId: 'c1', isAccredited: true, answers: { trainingLocation: 'Leeds' }, isInHouse: false, trainingCategory: 'operator', ...extra };
}

describeHosted('the hosted server functions', () => {
  let admin: Person;
  let trainer: Person;
  let trainee: Person;

  beforeEach(async () => {
    await disposePlatforms();
    await clearEmulators();
    [admin, trainer, trainee] = await Promise.all([person('admin'), person('trainer'), person('operator', { dvNumber: 'DV000003' })]);
    await seed([['courses/c1', course]]);
  });
  afterAll(disposePlatforms);

  it('let only the callers of the access table in, checking the role of their users document', async () => {
    const signedOut = newPlatform();
    const noDoc = newPlatform();
    const bare = `bare${++serial}@example.com`;
    await makeAccount(bare);
    await noDoc.auth.signIn(bare, PASSWORD);
    const calls: [string, Record<string, unknown>, 'staff' | 'admin'][] = [
      ['createLicence', licenceArgs(trainee.uid), 'staff'],
      ['search', { index: 'users', text: 'x' }, 'staff'],
      ['approveLicence', { licenceId: 'none' }, 'admin'],
      ['deleteLicenceAndFiles', { licenceId: 'none' }, 'admin'],
      ['deleteUserAndData', { uid: 'none' }, 'admin'],
      ['adminUpdateUser', { uid: 'none', updates: {}, hasChangedIsActive: false }, 'admin'],
      ['adminExportEmails', {}, 'admin'],
    ];
    for (const [name, args, who] of calls) {
      const seen = {
        signedOut: await outcome(signedOut, name, args),
        noUsersDocument: await outcome(noDoc, name, args),
        trainee: await outcome(trainee, name, args),
        trainer: (await outcome(trainer, name, args)) === 'permission-denied' ? 'refused' : 'let in',
      };
      expect(seen, name).toEqual({
        signedOut: 'unauthenticated',
        noUsersDocument: 'permission-denied',
        trainee: 'permission-denied',
        trainer: who === 'staff' ? 'let in' : 'refused',
      });
    }
  });

  it('refuse a switched-off caller on every function, with the tokens they already hold', async () => {
    const AUTH = `http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/projects/demo-quillby`;
    const ways: Record<string, (p: Person) => Promise<void>> = {
      'users document not active': (p) => seed([[`users/${p.uid}`, { uid: p.uid, email: p.email, role: 'admin', fullName: 'Off', isActive: false }]]),
      'account disabled': (p) => updateAccount(p.uid, { disableUser: true }),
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
    const calls: [string, Record<string, unknown>][] = [
      ['createLicence', licenceArgs(trainee.uid)],
      ['search', { index: 'users', text: 'x' }],
      ['approveLicence', { licenceId: 'none' }],
      ['deleteLicenceAndFiles', { licenceId: 'none' }],
      ['deleteUserAndData', { uid: trainee.uid }],
      ['adminUpdateUser', { uid: trainee.uid, updates: { company: 'Changed' }, hasChangedIsActive: false }],
      ['adminExportEmails', {}],
    ];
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

  it('refuse arguments that are missing, of the wrong kind or unknown, naming the argument', async () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['createLicence', licenceArgs(trainee.uid, { trainingCategory: 'pilot' }), /"trainingCategory" must be one of/],
      ['createLicence', licenceArgs(trainee.uid, { isAccredited: 'yes' }), /"isAccredited" must be true or false/],
      ['createLicence', licenceArgs(trainee.uid, { answers: { notes: 'x'.repeat(501) } }), /"answers.notes" must be at most 500/],
      ['createLicence', licenceArgs(trainee.uid, { answers: { 'a.b': 'x' } }), /"answers" has a key that is not a field name/],
      ['createLicence', licenceArgs(trainee.uid, { extra: 1 }), /"extra" is not an argument/],
      ['createLicence', licenceArgs('a/b'), /"userId" is not a valid identifier/],
      ['createLicence', licenceArgs('nobody'), /"userId" names no known user/],
      ['createLicence', licenceArgs(trainer.uid), /"userId" names a staff member/],
      ['createLicence', licenceArgs(trainee.uid, { courseId: 'c9' }), /"courseId" names no known course/],
      ['approveLicence', {}, /"licenceId" is required/],
      ['deleteLicenceAndFiles', { licenceId: 7 }, /"licenceId" must be a text/],
      ['deleteUserAndData', { uid: '' }, /"uid" must not be empty/],
      ['adminUpdateUser', { uid: trainee.uid, updates: { dvNumber: 'DV1' }, hasChangedIsActive: false }, /"updates.dvNumber" cannot be changed/],
      ['adminUpdateUser', { uid: trainee.uid, updates: { role: 'owner' }, hasChangedIsActive: false }, /"updates.role" must be one of/],
      ['adminUpdateUser', { uid: trainee.uid, updates: { email: 'not-an-address' }, hasChangedIsActive: false }, /"updates.email" is not a valid/],
      ['adminUpdateUser', { uid: trainee.uid, updates: {} }, /"hasChangedIsActive" is required/],
      ['adminExportEmails', { all: true }, /"all" is not an argument/],
      ['search', { index: 'courses', text: 'x' }, /"index" must be one of/],
    ];
    for (const [name, args, message] of cases) {
      const error = (await call(admin, name, args).then(
        () => ({ code: 'ok', message: '' }),
        (e: Error & { code: string }) => e,
      )) as { code: string; message: string };
      expect({ name, code: error.code, message: error.message }).toEqual({ name, code: 'invalid-argument', message: expect.stringMatching(message) });
    }
    // a trainee before the end of sign-up has no name for the licence
    await seed([['users/nameless', { uid: 'nameless', role: 'operator', fullName: ' ' }]]);
    expect(await outcome(admin, 'createLicence', licenceArgs('nameless'))).toBe('failed-precondition');
    // nothing was written by a refused call
    expect(await storedIds('licences')).toEqual([]);
  });

  it('createLicence writes a pending licence with the next licence number and the trainee\'s details', async () => {
    await seed([['licences/old', { licenceNumber: '00000041', status: 'approved', userId: 'someone' }]]);
    const before = Date.now();
    const { licenceId } = (await call(trainer, 'createLicence', licenceArgs(trainee.uid))) as { licenceId: string };
    const licence = await stored(`licences/${licenceId}`);
    expect(licence).toMatchObject({
      licenceId,
      userId: trainee.uid,
      uid: trainee.uid,
      userRef: { $ref: `users/${trainee.uid}` },
      status: 'pending',
      licenceNumber: '00000042',
      dvNumber: 'DV000003',
      licenceOwnerName: expect.stringMatching(/^Person/),
      company: 'Acme',
      courseId: 'c1',
      courseName: 'Counterbalance Forklift',
      trainingCategory: 'operator',
      answers: { trainingLocation: 'Leeds' },
      submittedById: trainer.uid,
      submittedByName: expect.stringMatching(/^Person/),
      isAccredited: true,
      isInHouse: false,
      resubmitted: false,
    });
    // the course's own validity (24 months) sets both dates
    const expires = (licence!.expiresAt as { $ts: number }).$ts;
    const created = (licence!.created_time as { $ts: number }).$ts;
    expect(created).toBeGreaterThanOrEqual(before - 5000);
    expect(new Date(expires).getUTCFullYear() * 12 + new Date(expires).getUTCMonth()).toBe(new Date(created).getUTCFullYear() * 12 + new Date(created).getUTCMonth() + 24);
    expect(licence!.refresherDate).toEqual(licence!.expiresAt);
  });

  it('createLicence gives numbers that never repeat, also when staff submit at once, and a holder number to a trainee without one', async () => {
    await seed([['users/holder', { uid: 'holder', role: 'operator', fullName: 'Has Number', dvNumber: 'DV000007' }]]);
    const fresh = await person('operator');
    const results = (await Promise.all([
      call(trainer, 'createLicence', licenceArgs(trainee.uid)),
      call(admin, 'createLicence', licenceArgs(trainee.uid)),
      call(trainer, 'createLicence', licenceArgs(fresh.uid, { trainingCategory: 'general' })),
    ])) as { licenceId: string }[];
    const licences = await Promise.all(results.map((r) => stored(`licences/${r.licenceId}`)));
    expect(licences.map((l) => l!.licenceNumber).sort()).toEqual(['00000001', '00000002', '00000003']);
    expect((await stored(`users/${fresh.uid}`))!.dvNumber).toBe('DV000008');
    expect(licences[2]!.dvNumber).toBe('DV000008');
    // the counters are the server's: no app user reads them
    await expect(trainer.platform.db.getDoc(new (await import('../../src/platform/values')).DocumentReference('serverCounters/licenceNumber'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('adminUpdateUser changes the allowed keys and the account, and refuses an administrator\'s own role change', async () => {
    const result = await call(admin, 'adminUpdateUser', {
      uid: trainee.uid,
      updates: { fullName: '  Grace Hopper ', role: 'trainer', notes: 'night shift', email: 'grace@example.com', isActive: false },
      hasChangedIsActive: true,
    });
    expect(result).toEqual({ success: true });
    expect(await stored(`users/${trainee.uid}`)).toMatchObject({
      fullName: 'Grace Hopper',
      firstName: 'Grace',
      role: 'trainer',
      notes: 'night shift',
      email: 'grace@example.com',
      isActive: false,
      dvNumber: 'DV000003',
    });
    expect(await account(trainee.uid)).toMatchObject({ email: 'grace@example.com', disabled: true });

    await call(admin, 'adminUpdateUser', { uid: trainee.uid, updates: { isActive: true }, hasChangedIsActive: true });
    expect((await account(trainee.uid))?.disabled).toBeFalsy();

    const refusals = [
      await outcome(admin, 'adminUpdateUser', { uid: admin.uid, updates: { role: 'trainer' }, hasChangedIsActive: false }),
      await outcome(admin, 'adminUpdateUser', { uid: admin.uid, updates: { isActive: false }, hasChangedIsActive: true }),
      await outcome(admin, 'adminUpdateUser', { uid: trainer.uid, updates: { email: 'grace@example.com', company: 'Other' }, hasChangedIsActive: false }),
      await outcome(admin, 'adminUpdateUser', { uid: 'nobody', updates: { company: 'X' }, hasChangedIsActive: false }),
    ];
    expect(refusals).toEqual(['failed-precondition', 'failed-precondition', 'already-exists', 'not-found']);
    // the refused address change left the rest unwritten
    expect((await stored(`users/${trainer.uid}`))!.company).toBe('Acme');
  });

  it('adminExportEmails lists every user with an address, leaving blanks out', async () => {
    await seed([['users/nomail', { uid: 'nomail', fullName: 'No Mail', phone_number: '', company: 'Beta' }]]);
    const { users } = (await call(admin, 'adminExportEmails', {})) as { users: Record<string, string>[] };
    expect(users).toHaveLength(4);
    expect(users).toContainEqual({ fullName: 'No Mail', email: '', company: 'Beta' });
    expect(users).toContainEqual({ fullName: expect.stringMatching(/^Person/), email: trainee.email, company: 'Acme' });
  });

  it('deleteLicenceAndFiles deletes the licence, also when its files cannot be reached', async () => {
    const { licenceId } = (await call(trainer, 'createLicence', licenceArgs(trainee.uid))) as { licenceId: string };
    expect(await call(admin, 'deleteLicenceAndFiles', { licenceId })).toEqual({ success: true });
    expect(await stored(`licences/${licenceId}`)).toBeUndefined();
    expect(await outcome(admin, 'deleteLicenceAndFiles', { licenceId })).toBe('not-found');
  });

  it('deleteUserAndData deletes the account, its users document and its licences, never the caller\'s own', async () => {
    const { licenceId } = (await call(trainer, 'createLicence', licenceArgs(trainee.uid))) as { licenceId: string };
    await seed([['licences/other', { licenceId: 'other', userId: trainer.uid, status: 'pending' }]]);
    expect(await call(admin, 'deleteUserAndData', { uid: trainee.uid })).toEqual({ success: true });
    expect(await stored(`users/${trainee.uid}`)).toBeUndefined();
    expect(await stored(`licences/${licenceId}`)).toBeUndefined();
    expect(await account(trainee.uid)).toBeUndefined();
    expect(await storedIds('licences')).toEqual(['other']);
    // the rules refuse what the deleted account's remaining tokens would write
    expect(await stored(`deletedAccounts/${trainee.uid}`)).toEqual({ deletedAt: { $ts: expect.any(Number) } });

    const second = await person('admin');
    expect(await outcome(admin, 'deleteUserAndData', { uid: admin.uid })).toBe('failed-precondition');
    expect(await outcome(admin, 'deleteUserAndData', { uid: 'nobody' })).toBe('not-found');
    // another administrator may go while one is left
    expect(await call(second, 'deleteUserAndData', { uid: admin.uid })).toEqual({ success: true });
    expect(await account(admin.uid)).toBeUndefined();
  });

  it('approveLicence: done for an approved licence, not found for none, and a pending licence stays pending when its documents cannot be stored', async () => {
    await seed([
      ['licences/done', { licenceId: 'done', status: 'approved', userId: trainee.uid, licenceNumber: '00000009' }],
      ['licences/wait', { licenceId: 'wait', status: 'pending', userId: trainee.uid, licenceNumber: '00000010', courseId: 'c1' }],
    ]);
    expect(await call(admin, 'approveLicence', { licenceId: 'done' })).toEqual({ success: true });
    expect(await stored('licences/done')).toEqual({ licenceId: 'done', status: 'approved', userId: trainee.uid, licenceNumber: '00000009' });
    expect(await outcome(admin, 'approveLicence', { licenceId: 'none' })).toBe('not-found');
    expect(await outcome(admin, 'approveLicence', { licenceId: 'wait' })).toBe('internal');
    expect((await stored('licences/wait'))!.status).toBe('pending');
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
