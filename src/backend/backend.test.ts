/*
 * Exercises the query helpers and the first-sign-in step against one test backend that all the
 * tests share. Licences and courses are seeded once, and each test then signs in under a role and
 * reads through the helpers. Tests that need a changed collection write straight to the server's
 * store, bypassing the client, and watch what the helpers deliver. Because the store is shared,
 * added documents that could disturb another test's exact results are deleted at the end of the
 * test. Tests about printed lines must silence the console first, since the captured calls are
 * read from that spy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi , type MockInstance } from 'vitest';
import { filter, firstValueFrom, take, toArray, type Observable } from 'rxjs';
import { getPlatform } from '../platform';
import { currentUserRecord } from '../auth/current_user_record';
import {
  maybeCreateUser,
  queryAdminStatsRecord,
  queryCollection,
  queryCoursesRecordOnce,
  queryLicencesRecord,
  queryLicencesRecordCount,
  querySettingsRecord,
  queryUsersRecord,
  queryUsersRecordCount,
  queryUsersRecordOnce,
  type QueryBuilder,
} from './backend';
import { LicencesRecord } from './schema/licences_record';
import { UsersRecord } from './schema/users_record';
import { startTestBackend, waitFor, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
/**
 * Assigned only by quiet(), so it is undefined until the first test that calls it.
 */
let log: MockInstance<typeof console.log>;
const lines = () => log.mock.calls.map((c) => String(c[0]));

beforeAll(async () => {
  backend = await startTestBackend();
  const store = backend.server.ctx.store;
  // Gives lic0 to lic2 the status "pending" and lic3 and lic4 "approved", with numbers "000" to
  // "004". The expected counts and orders below rest on this split.
  for (let i = 0; i < 5; i++) store.set(`licences/lic${i}`, { userId: 'owner', status: i < 3 ? 'pending' : 'approved', licenceNumber: `00${i}` });
  store.set('courses/c1', { name: 'Forklift', id: 'FLT', trainingCategory: 'operator', baseFields: ['power'] });
  store.set('courses/c2', { name: 'First aid', id: 'FA', trainingCategory: 'general' });
});
afterEach(() => {
  backend.reset();
  // The optional call covers tests that run before any spy has been made.
  log?.mockRestore();
});
afterAll(async () => {
  await backend.close();
});

/** The first value of a live stream that passes the test. */
function waitForValue<T>(source: Observable<T>, test: (v: T) => boolean): Promise<T> {
  // Rejects if the stream ends before a value passes, so a refused query fails the test instead of
  // leaving it waiting.
  return firstValueFrom(source.pipe(filter(test)));
}

function quiet() {
  // Must run before the code under test, as lines() sees only calls made while this spy is in
  // place.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('live queries', () => {
  // Single-record mode wins over the limit, so 100 becomes 1. A limit of 0 fails the "greater than
  // 0" check and no limit is set, which gives all 5.
  it.each<[string, number, { limit?: number; singleRecord?: boolean }]>([
    ['a limit of 100 with single-record mode', 1, { limit: 100, singleRecord: true }],
    ['no limit with single-record mode', 1, { limit: -1, singleRecord: true }],
    ['no limit', 5, { limit: -1 }],
    ['a limit of 2', 2, { limit: 2 }],
    ['a limit of 0', 5, { limit: 0 }],
  ])('%s gives %d licences', async (_name, n, options) => {
    await backend.signedIn('admin');
    const list = await firstValueFrom(queryLicencesRecord(options));
    // An exact count, so a licence left behind by another test would break the unlimited cases.
    expect(list).toHaveLength(n);
    expect(list.every((r) => r instanceof LicencesRecord)).toBe(true);
  });

  it('applies the query builder: filters and ordering', async () => {
    await backend.signedIn('admin');
    const list = await firstValueFrom(queryLicencesRecord({ queryBuilder: (q) => q.where('status', '==', 'pending').orderBy('licenceNumber', 'desc') }));
    expect(list.map((r) => r.licenceNumber)).toEqual(['002', '001', '000']);
  });

  it('delivers a new list at every change', async () => {
    await backend.signedIn('admin');
    // firstValueFrom subscribes at once, so listening starts before the write below. With take(2)
    // and toArray the promise resolves only when two lists have arrived.
    const lists = firstValueFrom(queryLicencesRecord({ queryBuilder: (q) => q.where('userId', '==', 'live') }).pipe(take(2), toArray()));
    // Leaves time for the first, empty list. If the write came sooner, the first list could
    // already hold the new licence and a second might never come.
    await new Promise((r) => setTimeout(r, 100));
    backend.server.ctx.store.set('licences/liveOne', { userId: 'live' });
    const [first, second] = await lists;
    expect(first).toEqual([]);
    expect(second.map((r) => r.reference.id)).toEqual(['liveOne']);
    backend.server.ctx.store.delete('licences/liveOne');
  });

  it('querySettingsRecord delivers the first settings document only', async () => {
    const store = backend.server.ctx.store;
    await backend.signedIn('admin');
    // The id is chosen to sort late, because the query has no ordering of its own and takes just
    // one document.
    store.set('settings/zzzSecond', { companyName: 'Second' });
    const list = await firstValueFrom(querySettingsRecord());
    expect(list).toHaveLength(1);
    expect(list[0].companyName).not.toBe('Second');
    store.delete('settings/zzzSecond');
  });

  it('leaves out a document that cannot be read, printing one line for it at every change', async () => {
    quiet();
    const store = backend.server.ctx.store;
    store.set('users/bad1', { uid: 'bad1', isActive: 'yes' });
    await backend.signedIn('admin');
    // Limits the results to the two documents of this test, which keeps out the signed-in admin
    // and other users.
    const byUid: QueryBuilder = (q) => q.where('uid', 'in', ['bad1', 'good1']);
    const lists = firstValueFrom(queryUsersRecord({ queryBuilder: byUid }).pipe(take(2), toArray()));
    await new Promise((r) => setTimeout(r, 100));
    store.set('users/good1', { uid: 'good1', fullName: 'Good' });
    const [first, second] = await lists;
    expect(first).toEqual([]);
    expect(second.map((r) => r.fullName)).toEqual(['Good']);
    const bad = lines().filter((l) => l.startsWith('Error serializing doc users/bad1:\n'));
    // Every snapshot is converted afresh, so bad1 is printed once for the empty list and once more
    // when good1 arrives: 1 + 1 = 2.
    expect(bad).toHaveLength(2);
    store.delete('users/bad1');
    store.delete('users/good1');
  });

  it('a refused query prints its line, delivers nothing and ends', async () => {
    quiet();
    await backend.signedIn('operator');
    // toArray gives its list only on completion, so this line also proves that the stream ends. A
    // stream that passed the error on would reject here.
    const values = await firstValueFrom(queryUsersRecord().pipe(toArray()));
    expect(values).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^Error querying CollectionReference\(users\): \[permission-denied\] /)]);
  });

  it('the statistics are the first document of their collection, kept by the server', async () => {
    await backend.signedIn('admin');
    const users = await queryUsersRecordCount();
    // The server may update the statistics after the users change, so the test waits until the
    // stored count has caught up with the direct count.
    const stats = await waitForValue(queryAdminStatsRecord(), (list) => list.length === 1 && list[0].usersCount === users);
    expect(stats[0].licencesCount).toBe(await queryLicencesRecordCount());
  });
});

describe('one-shot look-ups and counts', () => {
  it('give the first match, or an empty list', async () => {
    await backend.signedIn('admin');
    const [course] = await queryCoursesRecordOnce({ queryBuilder: (q) => q.where('trainingCategory', '==', 'general') });
    expect(course.name).toBe('First aid');
    expect(await queryUsersRecordOnce({ queryBuilder: (q) => q.where('email', '==', 'nobody@example.com') })).toEqual([]);
  });

  it('a refused one-shot read fails without a printed line', async () => {
    quiet();
    await backend.signedIn('operator');
    // The one-shot read has no catch of its own, unlike the live query and the count, so the
    // caller alone learns of the error.
    await expect(queryUsersRecordOnce({ queryBuilder: (q) => q.where('uid', '==', 'x') })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(lines()).toEqual([]);
  });

  it('counts the matches', async () => {
    await backend.signedIn('admin');
    expect(await queryLicencesRecordCount({ queryBuilder: (q) => q.where('status', '==', 'approved') })).toBe(2);
    // Lower bounds suffice here, since sign-ins add users documents and the exact total is not the
    // point.
    expect(await queryLicencesRecordCount()).toBeGreaterThanOrEqual(5);
    expect(await queryUsersRecordCount()).toBeGreaterThanOrEqual(1);
  });

  it('a refused count prints its line and fails', async () => {
    quiet();
    await backend.signedIn('operator');
    await expect(queryUsersRecordCount()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(lines()).toEqual([expect.stringMatching(/^Error querying CollectionReference\(users\): /)]);
  });
});

describe('maybeCreateUser', () => {
  it('writes exactly "email", "uid" and "created_time" at the first sign-in of an e-mail account, then finds it', async () => {
    backend.install();
    const auth = getPlatform().auth;
    // Makes the account through the auth port directly, so no users document exists yet and
    // maybeCreateUser takes its creating branch.
    const user = await auth.createAccount('first.signin@example.com', 'secret-pass-1');
    await maybeCreateUser(user);
    const stored = backend.server.ctx.store.get(`users/${user.uid}`)!;
    // The name, photo and phone number are undefined for this account and must leave no keys
    // behind. Sorting makes the check independent of key order.
    expect(Object.keys(stored.data).sort()).toEqual(['created_time', 'email', 'uid']);
    expect(stored.data.email).toBe('first.signin@example.com');
    expect(currentUserRecord?.uid).toBe(user.uid);
    expect(currentUserRecord?.role).toBe('');

    // the next sign-in reads the document and does not write again
    backend.server.ctx.store.update(`users/${user.uid}`, { fullName: 'Stored Name' });
    await maybeCreateUser(user);
    expect(currentUserRecord?.fullName).toBe('Stored Name');
    // A second write through setDoc would have replaced the document and lost "fullName".
    expect(Object.keys(backend.server.ctx.store.get(`users/${user.uid}`)!.data).sort()).toEqual(['created_time', 'email', 'fullName', 'uid']);
  });

  it('passes on a document that cannot be read', async () => {
    // The document exists but holds text in "isActive", so the failure comes from reading the
    // record, not from creating it.
    const { platform, uid } = await backend.signedIn(undefined, { isActive: 'yes' });
    await expect(maybeCreateUser(platform.auth.currentUser()!)).rejects.toThrow(TypeError);
    expect(uid).not.toBe('');
  });

  it('the live user document follows changes', async () => {
    const { uid } = await backend.signedIn('operator', { fullName: 'Before' });
    const ref = UsersRecord.collection.doc(uid);
    const two = firstValueFrom(UsersRecord.getDocument(ref).pipe(take(2), toArray()));
    await waitFor(() => backend.server.ctx.store.get(`users/${uid}`));
    // Lets the listener deliver "Before" first; otherwise the update could be the first value it
    // sees.
    await new Promise((r) => setTimeout(r, 100));
    backend.server.ctx.store.update(`users/${uid}`, { fullName: 'After' });
    expect((await two).map((r) => r.fullName)).toEqual(['Before', 'After']);
  });

  it('queryCollection of a generic collection uses the record builder', async () => {
    await backend.signedIn('admin');
    // fromSnapshot is handed over as a bare function, which works because it names its class
    // instead of using "this".
    const list = await firstValueFrom(queryCollection(LicencesRecord.collection, LicencesRecord.fromSnapshot, { queryBuilder: (q) => q.where('licenceNumber', '==', '003') }));
    expect(list.map((r) => r.reference.path)).toEqual(['licences/lic3']);
  });
});
