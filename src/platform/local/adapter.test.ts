// The local adapter's ports against the real embedded server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import { MemoryKeyValueStore } from '../kv';
import { AuthError, DatabaseError, FunctionsError, type AuthUser, type KeyValueStore, type SnapshotObserver } from '../ports';
import { CollectionReference, DocumentReference, GeoPoint, Timestamp, serverTimestamp, type DocData, type WriteData } from '../values';
import { createLocalPlatform, SESSION_KEY, type LocalPlatform } from './adapter';
import { encodeWriteData } from './codec';
import { ServiceError } from './http';

const PASSWORD = 'secret-pass-1';
const WAIT = { timeout: 15_000, interval: 10 };
// a 1 x 1 PNG
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
const platforms: LocalPlatform[] = [];
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});
afterAll(async () => {
  await server?.close();
});

function platform(options: { kv?: KeyValueStore; fetchImpl?: typeof fetch } = {}): LocalPlatform {
  const p = createLocalPlatform({
    baseUrl: server.url,
    kv: options.kv ?? new MemoryKeyValueStore(),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: options.fetchImpl,
  });
  platforms.push(p);
  return p;
}

/** A new account with a users document of the role, and a platform signed in as it. */
async function signedIn(role: string | undefined, userData: Record<string, unknown> = {}) {
  const email = `user${++seq}@example.com`;
  const session = await server.makeUser(email, role, { userData });
  const p = platform();
  await p.auth.signIn(email, PASSWORD);
  return { p, uid: session.user.uid, email };
}

function recorder<T>() {
  const values: T[] = [];
  const errors: DatabaseError[] = [];
  const observer: SnapshotObserver<T> = { next: (v) => values.push(v), error: (e) => errors.push(e) };
  return { values, errors, observer, last: () => values[values.length - 1] };
}

function authEvents(p: LocalPlatform) {
  const state: (AuthUser | null)[] = [];
  const tokens: (AuthUser | null)[] = [];
  p.auth.onAuthStateChanged((u) => state.push(u));
  p.auth.onIdTokenChanged((u) => tokens.push(u));
  return { state, tokens };
}

async function rejection(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

const licence = (userId: string, extra: Record<string, unknown> = {}) =>
  encodeWriteData({ userId, status: 'pending', licenceNumber: '000001', answers: { notes: 'first' }, ...extra } as WriteData);

// every kind the app stores, nested in lists and maps, and keys that look like tags
const allKinds: DocData = {
  text: 'Ünïcode "quoted" \\ text',
  int: 7,
  real: 0.1,
  nan: NaN,
  inf: Infinity,
  negInf: -Infinity,
  flag: true,
  nothing: null,
  when: new Timestamp(1_767_225_600_123),
  where: new GeoPoint(-33.8688, 151.2093),
  ref: new DocumentReference('licences/abc'),
  list: [new Timestamp(1), new GeoPoint(1, 2), [null, 'x'], { inner: new DocumentReference('users/u') }],
  map: { deep: { deeper: [1, 2, 3] }, $dollar: { $ts: 'not a tag' } },
  emptyList: [],
  emptyMap: {},
};

describe('authentication', () => {
  it('starts signed out with one event, then one event per sign-in and sign-out', async () => {
    const kv = new MemoryKeyValueStore();
    const p = platform({ kv });
    const ev = authEvents(p);
    await vi.waitFor(() => expect(ev.state).toEqual([null]), WAIT);
    expect(ev.tokens).toEqual([null]);

    // a listener added later hears the current state once, asynchronously
    const late: (AuthUser | null)[] = [];
    p.auth.onAuthStateChanged((u) => late.push(u));
    expect(late).toEqual([]);
    await vi.waitFor(() => expect(late).toEqual([null]), WAIT);

    const email = `start${++seq}@example.com`;
    const { user } = await server.makeUser(email, 'operator');
    const wrong = await rejection(p.auth.signIn(email, 'not-the-password'));
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong.code).toBe('INVALID_LOGIN_CREDENTIALS');
    const unknown = await rejection(p.auth.signIn('nobody@example.com', PASSWORD));
    expect(unknown.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(ev.state).toEqual([null]);

    const signedInUser = await p.auth.signIn(email, PASSWORD);
    expect(signedInUser).toMatchObject({ uid: user.uid, email, emailVerified: true });
    expect(ev.state.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
    expect(ev.tokens.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
    expect(late.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
    expect(p.auth.currentUser()?.uid).toBe(user.uid);
    const token = await p.auth.getIdToken();
    expect(token).toEqual(expect.any(String));
    expect(await kv.getItem(SESSION_KEY)).toBe(token);

    await p.auth.signOut();
    expect(ev.state.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    expect(ev.tokens).toHaveLength(3);
    expect(p.auth.currentUser()).toBeNull();
    expect(await p.auth.getIdToken()).toBeNull();
    expect(await kv.getItem(SESSION_KEY)).toBeNull();
    // the server ended that session too
    expect((await server.post('/api/auth/me', {}, token!)).status).toBe(401);
    // signing out again changes nothing
    await p.auth.signOut();
    expect(ev.state).toHaveLength(3);
  });

  it('restores the session on a page reload, and drops a session the server no longer knows', async () => {
    const kv = new MemoryKeyValueStore();
    const first = platform({ kv });
    const email = `reload${++seq}@example.com`;
    const { user } = await server.makeUser(email, 'operator');
    await first.auth.signIn(email, PASSWORD);
    first.dispose();

    const second = platform({ kv });
    const ev = authEvents(second);
    // nothing is known before the restore has been checked
    expect(second.auth.currentUser()).toBeNull();
    await vi.waitFor(() => expect(ev.state).toHaveLength(1), WAIT);
    expect(ev.state[0]).toMatchObject({ uid: user.uid, email });
    expect(ev.tokens).toHaveLength(1);
    expect(second.auth.currentUser()?.uid).toBe(user.uid);
    // requests of the restored page carry the session
    expect((await second.db.getDoc(new DocumentReference(`users/${user.uid}`))).exists).toBe(true);
    second.dispose();

    server.ctx.accounts.endSessions(user.uid);
    const third = platform({ kv });
    const ev3 = authEvents(third);
    await vi.waitFor(() => expect(ev3.state).toEqual([null]), WAIT);
    expect(await kv.getItem(SESSION_KEY)).toBeNull();
  });

  it('surfaces the server codes of account creation, re-authentication and address change unchanged', async () => {
    const p = platform();
    const email = `new${++seq}@example.com`;
    const created = await p.auth.createAccount(email, PASSWORD);
    expect(created).toMatchObject({ email, emailVerified: false });
    expect(p.auth.currentUser()?.uid).toBe(created.uid);

    const other = platform();
    expect((await rejection(other.auth.createAccount(email, PASSWORD))).code).toBe('email-already-in-use');
    expect((await rejection(other.auth.createAccount(`weak${seq}@example.com`, '12345'))).code).toBe('weak-password');
    expect((await rejection(other.auth.createAccount('not an address', PASSWORD))).code).toBe('invalid-email');

    expect((await rejection(p.auth.reauthenticate(email, 'wrong-password!'))).code).toBe('wrong-password');
    await p.auth.reauthenticate(email, PASSWORD);
    const taken = `taken${++seq}@example.com`;
    await server.makeUser(taken, 'operator');
    expect((await rejection(p.auth.verifyBeforeUpdateEmail(taken))).code).toBe('email-already-in-use');
    await p.auth.verifyBeforeUpdateEmail(`changed${seq}@example.com`);
    await p.auth.sendEmailVerification();
    // the same answer for known and unknown addresses
    await other.auth.sendPasswordResetEmail(email);
    await other.auth.sendPasswordResetEmail('nobody-at-all@example.com');
    // signed out: nothing to verify
    expect((await rejection(other.auth.sendEmailVerification())).code).toBe('no-current-user');
  });

  it('reload gives a fresh user, and signs out when the server has ended the session', async () => {
    const { p, uid } = await signedIn('operator');
    const ev = authEvents(p);
    await vi.waitFor(() => expect(ev.state).toHaveLength(1), WAIT);
    const before = p.auth.currentUser();
    const fresh = await p.auth.reload();
    expect(fresh).toMatchObject({ uid, emailVerified: true });
    expect(fresh).not.toBe(before);
    expect(p.auth.currentUser()).toBe(fresh);
    expect(ev.state).toHaveLength(1);

    server.ctx.accounts.endSessions(uid);
    expect(await p.auth.reload()).toBeNull();
    expect(ev.state.map((u) => u?.uid ?? null)).toEqual([uid, null]);
    expect(await p.auth.getIdToken()).toBeNull();
  });

  it('signs out locally when the live connection reports that the session ended', async () => {
    const { p, uid } = await signedIn('operator');
    const ev = authEvents(p);
    const doc = recorder();
    p.db.onDocSnapshot(new DocumentReference(`users/${uid}`), doc.observer);
    await vi.waitFor(() => expect(doc.values).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(ev.state).toHaveLength(1), WAIT);

    server.ctx.accounts.setDisabled(uid, true);
    await vi.waitFor(() => expect(ev.state.map((u) => u?.uid ?? null)).toEqual([uid, null]), WAIT);
    expect(p.auth.currentUser()).toBeNull();
  });
});

describe('a session the server ended', () => {
  /** Counts the ends the platform tells, and the sign-in state at each. */
  function ends(p: LocalPlatform) {
    const told: (string | null)[] = [];
    p.auth.onSessionEnded(() => told.push(p.auth.currentUser()?.uid ?? null));
    return told;
  }

  it('is told, signed out, when a request with it is answered as unauthenticated', async () => {
    const { p, uid } = await signedIn('operator');
    const told = ends(p);
    const ev = authEvents(p);
    await vi.waitFor(() => expect(ev.state).toHaveLength(1), WAIT);
    // ended without a word to this page: no live connection is open
    server.ctx.accounts.delete(uid);
    const refused = await rejection(p.db.getDoc(new DocumentReference(`users/${uid}`)));
    expect(refused).toMatchObject({ code: 'unauthenticated' });
    expect(told).toEqual([null]);
    expect(ev.state.map((u) => u?.uid ?? null)).toEqual([uid, null]);
    // later requests go out signed out, and tell nothing more
    expect(await rejection(p.db.getDoc(new DocumentReference(`users/${uid}`)))).toMatchObject({ code: 'permission-denied' });
    expect(told).toEqual([null]);
  });

  it('is told when the live connection reports it, and when the kept session had ended before the start', async () => {
    const kv = new MemoryKeyValueStore();
    const { email, uid } = await signedIn('operator');
    const p = platform({ kv });
    await p.auth.signIn(email, PASSWORD);
    const told = ends(p);
    const doc = recorder();
    p.db.onDocSnapshot(new DocumentReference(`users/${uid}`), doc.observer);
    await vi.waitFor(() => expect(doc.values).toHaveLength(1), WAIT);
    server.ctx.accounts.setDisabled(uid, true);
    await vi.waitFor(() => expect(told).toEqual([null]), WAIT);

    // the next visit: a session kept from an earlier one, since ended
    server.ctx.accounts.setDisabled(uid, false);
    const { token } = (await server.post('/api/auth/signIn', { email, password: PASSWORD })).body;
    await kv.setItem(SESSION_KEY, token);
    server.ctx.accounts.setDisabled(uid, true);
    const next = platform({ kv });
    const early = ends(next);
    const ev = authEvents(next);
    await vi.waitFor(() => expect(ev.state).toEqual([null]), WAIT);
    expect(early).toEqual([null]);
    // a listener that comes after the start hears it too, once
    const late = ends(next);
    await vi.waitFor(() => expect(late).toEqual([null]), WAIT);
  });

  it("is not told for the app's own sign-out, nor for a start with nobody signed in", async () => {
    const { p } = await signedIn('operator');
    const told = ends(p);
    await p.auth.signOut();
    const fresh = platform();
    const freshTold = ends(fresh);
    const ev = authEvents(fresh);
    await vi.waitFor(() => expect(ev.state).toEqual([null]), WAIT);
    await new Promise((r) => setTimeout(r, 20));
    expect([told, freshTold]).toEqual([[], []]);
  });
});

describe('document database', () => {
  it('reads back every value kind; writes dates, server time and dotted updates', async () => {
    const admin = await signedIn('admin');
    const ref = new DocumentReference(`users/kinds${++seq}`);
    server.ctx.store.set(ref.path, encodeWriteData(allKinds as WriteData));

    const snap = await admin.p.db.getDoc(ref);
    expect(snap.exists).toBe(true);
    expect(snap.data).toEqual(allKinds);
    expect(snap.data!.when).toBeInstanceOf(Timestamp);
    expect(snap.data!.where).toBeInstanceOf(GeoPoint);
    expect(snap.data!.ref).toBeInstanceOf(DocumentReference);
    const listed = await admin.p.db.getDocs({ collection: new CollectionReference('users'), filters: [{ field: 'int', op: '==', value: 7 }], orderBy: [] });
    expect(listed.docs.map((d) => d.ref.path)).toEqual([ref.path]);
    expect(listed.docs[0].data).toEqual(allKinds);
    const live = recorder<{ data: DocData | undefined }>();
    admin.p.db.onDocSnapshot(ref, live.observer);
    await vi.waitFor(() => expect(live.values).toHaveLength(1), WAIT);
    expect(live.values[0].data).toEqual(allKinds);

    // writes through the API: a first-sign-in document, then the sign-up update with server time
    const p = platform();
    const email = `kinds${seq}@example.com`;
    const { uid } = await p.auth.createAccount(email, PASSWORD);
    const mine = new DocumentReference(`users/${uid}`);
    expect(await p.db.getDoc(mine)).toEqual({ ref: mine, exists: false, data: undefined });
    const created = new Date('2026-01-02T03:04:05.678Z');
    await p.db.setDoc(mine, { email, uid, created_time: created, display_name: '$ and "quotes"' });
    const t0 = Date.now();
    await p.db.updateDoc(mine, { fullName: 'Ada Lovelace', role: 'operator', isActive: true, createdAt: serverTimestamp() });
    const back = (await p.db.getDoc(mine)).data!;
    expect(back).toMatchObject({ email, uid, created_time: new Timestamp(created.getTime()), display_name: '$ and "quotes"', role: 'operator' });
    expect(back.createdAt).toBeInstanceOf(Timestamp);
    expect(Math.abs((back.createdAt as Timestamp).millis - t0)).toBeLessThan(60_000);

    // a dotted update changes one nested field only
    const trainer = await signedIn('trainer');
    const lic = new DocumentReference(`licences/dotted${seq}`);
    server.ctx.store.set(lic.path, licence(uid, { answers: { notes: 'first', power: 'diesel' } }));
    await trainer.p.db.updateDoc(lic, { 'answers.notes': 'second' });
    expect((await trainer.p.db.getDoc(lic)).data!.answers).toEqual({ notes: 'second', power: 'diesel' });
  });

  it('turns refusals into DatabaseError with the server code and refuses bad values before sending', async () => {
    const trainee = await signedIn('operator');
    const other = await signedIn('operator');
    const refused = await rejection(trainee.p.db.getDoc(new DocumentReference(`users/${other.uid}`)));
    expect(refused).toBeInstanceOf(DatabaseError);
    expect(refused.code).toBe('permission-denied');
    const denied = await rejection(trainee.p.db.setDoc(new DocumentReference(`users/${trainee.uid}`), { role: 'admin' }, { merge: true }));
    expect(denied.code).toBe('permission-denied');
    const noFilter = await rejection(trainee.p.db.getDocs({ collection: new CollectionReference('licences'), filters: [], orderBy: [] }));
    expect(noFilter.code).toBe('permission-denied');

    const admin = await signedIn('admin');
    const bad = await rejection(
      admin.p.db.getDocs({ collection: new CollectionReference('users'), filters: [{ field: 'a b', op: '==', value: 1 }], orderBy: [] }),
    );
    expect(bad.code).toBe('invalid-argument');

    const calls: string[] = [];
    const counting = platform({ fetchImpl: (input, init) => (calls.push(String(input)), fetch(input, init)) });
    const local = await rejection(counting.db.setDoc(new DocumentReference('users/x'), { a: undefined } as unknown as WriteData));
    expect(local.code).toBe('invalid-argument');
    expect(calls).toEqual([]);
  });

  it('queries with filters, ordering and limit, and counts', async () => {
    const admin = await signedIn('admin');
    const owner = await signedIn('operator');
    const tag = `q${++seq}`;
    const numbers = ['000003', '000001', '000002', '000004'];
    numbers.forEach((n, i) =>
      server.ctx.store.set(`licences/${tag}${i}`, licence(owner.uid, { licenceNumber: n, status: i === 3 ? 'approved' : 'pending', batch: tag })),
    );
    server.ctx.store.set(`licences/${tag}x`, licence('someone-else', { batch: tag }));
    const col = new CollectionReference('licences');
    const pending = {
      collection: col,
      filters: [
        { field: 'batch', op: '==' as const, value: tag },
        { field: 'status', op: '==' as const, value: 'pending' },
        { field: 'userId', op: '==' as const, value: owner.uid },
      ],
      orderBy: [{ field: 'licenceNumber', direction: 'desc' as const }],
    };
    const all = await admin.p.db.getDocs(pending);
    expect(all.docs.map((d) => d.data.licenceNumber)).toEqual(['000003', '000002', '000001']);
    const two = await admin.p.db.getDocs({ ...pending, limit: 2 });
    expect(two.docs.map((d) => d.ref.id)).toEqual([`${tag}0`, `${tag}2`]);
    expect(await admin.p.db.count(pending)).toBe(3);
    expect(await admin.p.db.count({ collection: col, filters: [{ field: 'batch', op: '==', value: tag }], orderBy: [] })).toBe(5);
    // a trainee's query carries the owner filter
    expect(await owner.p.db.count({ collection: col, filters: [pending.filters[2], pending.filters[0]], orderBy: [] })).toBe(4);
  });

  it('follows a document live through set, update and delete', async () => {
    const admin = await signedIn('admin');
    const ref = new DocumentReference(`licences/live${++seq}`);
    const doc = recorder<{ exists: boolean; data: DocData | undefined }>();
    const stop = admin.p.db.onDocSnapshot(ref, doc.observer);
    await vi.waitFor(() => expect(doc.values).toHaveLength(1), WAIT);
    expect(doc.values[0]).toMatchObject({ exists: false, data: undefined });

    server.ctx.store.set(ref.path, licence(admin.uid));
    await vi.waitFor(() => expect(doc.values).toHaveLength(2), WAIT);
    expect(doc.last().data).toMatchObject({ status: 'pending', answers: { notes: 'first' } });

    await admin.p.db.updateDoc(ref, { 'answers.notes': 'changed', refresherDate: new Date(5_000) });
    await vi.waitFor(() => expect(doc.values).toHaveLength(3), WAIT);
    expect(doc.last().data).toMatchObject({ answers: { notes: 'changed' }, refresherDate: new Timestamp(5_000) });

    await admin.p.db.deleteDoc(ref);
    await vi.waitFor(() => expect(doc.values).toHaveLength(4), WAIT);
    expect(doc.last()).toMatchObject({ exists: false, data: undefined });
    expect(doc.errors).toEqual([]);
    stop();
    stop();
  });

  it('follows a query live through set, update and delete', async () => {
    const admin = await signedIn('admin');
    const tag = `lq${++seq}`;
    const q = recorder<{ docs: { ref: DocumentReference; data: DocData }[] }>();
    admin.p.db.onQuerySnapshot(
      {
        collection: new CollectionReference('licences'),
        filters: [
          { field: 'batch', op: '==', value: tag },
          { field: 'status', op: '==', value: 'pending' },
        ],
        orderBy: [{ field: 'licenceNumber', direction: 'asc' }],
      },
      q.observer,
    );
    const ids = () => q.last()?.docs.map((d) => d.ref.id);
    await vi.waitFor(() => expect(ids()).toEqual([]), WAIT);

    server.ctx.store.set(`licences/${tag}b`, licence(admin.uid, { batch: tag, licenceNumber: '000002' }));
    await vi.waitFor(() => expect(ids()).toEqual([`${tag}b`]), WAIT);
    server.ctx.store.set(`licences/${tag}a`, licence(admin.uid, { batch: tag, licenceNumber: '000001' }));
    await vi.waitFor(() => expect(ids()).toEqual([`${tag}a`, `${tag}b`]), WAIT);
    await admin.p.db.updateDoc(new DocumentReference(`licences/${tag}a`), { company: 'Acme' });
    await vi.waitFor(() => expect(q.last().docs[0].data.company).toBe('Acme'), WAIT);
    server.ctx.store.update(`licences/${tag}b`, { status: 'approved' });
    await vi.waitFor(() => expect(ids()).toEqual([`${tag}a`]), WAIT);
    await admin.p.db.deleteDoc(new DocumentReference(`licences/${tag}a`));
    await vi.waitFor(() => expect(ids()).toEqual([]), WAIT);
    expect(q.errors).toEqual([]);
    // one snapshot per change, no repeats
    expect(q.values.map((s) => s.docs.length)).toEqual([0, 1, 2, 2, 1, 0]);
  });

  it("closes a trainee's listener on someone else's licence with exactly one error", async () => {
    const admin = await signedIn('admin');
    const trainee = await signedIn('operator');
    const ref = new DocumentReference(`licences/foreign${++seq}`);
    server.ctx.store.set(ref.path, licence(admin.uid));

    const foreign = recorder();
    const stop = trainee.p.db.onDocSnapshot(ref, foreign.observer);
    await vi.waitFor(() => expect(foreign.errors).toHaveLength(1), WAIT);
    expect(foreign.errors[0]).toBeInstanceOf(DatabaseError);
    expect(foreign.errors[0].code).toBe('permission-denied');

    // a later change reaches a listener that may see it, but not the closed one
    const watcher = recorder();
    admin.p.db.onDocSnapshot(ref, watcher.observer);
    await vi.waitFor(() => expect(watcher.values).toHaveLength(1), WAIT);
    await admin.p.db.updateDoc(ref, { company: 'Later' });
    await vi.waitFor(() => expect(watcher.values).toHaveLength(2), WAIT);
    // the trainee's own socket still works after the refusal
    const own = recorder();
    trainee.p.db.onDocSnapshot(new DocumentReference(`users/${trainee.uid}`), own.observer);
    await vi.waitFor(() => expect(own.values).toHaveLength(1), WAIT);
    expect(foreign.values).toEqual([]);
    expect(foreign.errors).toHaveLength(1);
    stop();
  });

  it('closes a listener whose access ends at sign-out with exactly one error', async () => {
    const admin = await signedIn('admin');
    const trainee = await signedIn('operator');
    const ref = new DocumentReference(`users/${trainee.uid}`);
    const mine = recorder();
    const stop = trainee.p.db.onDocSnapshot(ref, mine.observer);
    await vi.waitFor(() => expect(mine.values).toHaveLength(1), WAIT);

    await trainee.p.auth.signOut();
    await vi.waitFor(() => expect(mine.errors).toHaveLength(1), WAIT);
    expect(mine.errors[0].code).toBe('permission-denied');

    const watcher = recorder();
    admin.p.db.onDocSnapshot(ref, watcher.observer);
    await vi.waitFor(() => expect(watcher.values).toHaveLength(1), WAIT);
    server.ctx.store.update(ref.path, { phone_number: '+44 1234' });
    await vi.waitFor(() => expect(watcher.values).toHaveLength(2), WAIT);
    expect(mine.values).toHaveLength(1);
    expect(mine.errors).toHaveLength(1);
    stop();
  });

  it('reconnects and re-subscribes after the connection drops', async () => {
    const admin = await signedIn('admin');
    const ref = new DocumentReference(`licences/reconnect${++seq}`);
    server.ctx.store.set(ref.path, licence(admin.uid));
    const doc = recorder<{ data: DocData | undefined }>();
    admin.p.db.onDocSnapshot(ref, doc.observer);
    await vi.waitFor(() => expect(doc.values).toHaveLength(1), WAIT);

    // drop every live connection on the server side
    for (const client of server.app.websocketServer.clients) client.terminate();
    // a change while the connection is down arrives once it is back
    server.ctx.store.update(ref.path, { company: 'After the drop' });
    await vi.waitFor(() => expect(doc.last().data?.company).toBe('After the drop'), WAIT);
    expect(doc.values).toHaveLength(2);

    // after another drop, the repeated first result is not delivered again, and changes still come
    const dropped = new Set(server.app.websocketServer.clients);
    for (const client of dropped) client.terminate();
    await vi.waitFor(() => expect([...server.app.websocketServer.clients].some((c) => !dropped.has(c))).toBe(true), WAIT);
    // the server answers in order: once a later listener has its first result, the re-subscription has been answered
    const probe = recorder();
    admin.p.db.onDocSnapshot(new DocumentReference(`users/${admin.uid}`), probe.observer);
    await vi.waitFor(() => expect(probe.values).toHaveLength(1), WAIT);
    expect(doc.values).toHaveLength(2);
    server.ctx.store.update(ref.path, { company: 'After the second drop' });
    await vi.waitFor(() => expect(doc.last().data?.company).toBe('After the second drop'), WAIT);
    expect(doc.values).toHaveLength(3);
    expect(doc.errors).toEqual([]);
  });
});

describe('files, functions and search', () => {
  it('uploads bytes and gives a download address that serves them', async () => {
    const { p, uid } = await signedIn('operator');
    const name = `users/${uid}/uploads/1700000000000.png`;
    await p.storage.putBytes(name, PNG, 'image/png');
    const url = await p.storage.getDownloadURL(name);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    const elsewhere = await rejection(p.storage.putBytes('users/someone-else/uploads/1.png', PNG, 'image/png'));
    expect(elsewhere).toBeInstanceOf(ServiceError);
    expect(elsewhere.code).toBe('permission-denied');
    const wrongKind = await rejection(p.storage.putBytes(`users/${uid}/uploads/2.jpg`, PNG, 'image/jpeg'));
    expect(wrongKind.code).toBe('invalid-argument');
  });

  it('calls functions with the session and the region, and passes the server codes on', async () => {
    const seen: { url: string; headers: Headers }[] = [];
    const recording: typeof fetch = (input, init) => {
      seen.push({ url: String(input), headers: new Headers(init?.headers) });
      return fetch(input, init);
    };
    const email = `fn${++seq}@example.com`;
    await server.makeUser(email, 'operator');
    const p = platform({ fetchImpl: recording });
    await p.auth.signIn(email, PASSWORD);

    const options = { region: 'europe-west2', timeoutMs: 60_000 };
    const unknown = await rejection(p.functions.call('noSuchFunction', {}, options));
    expect(unknown).toBeInstanceOf(FunctionsError);
    expect(unknown.code).toBe('not-found');
    const refused = await rejection(p.functions.call('adminExportEmails', {}, options));
    expect(refused.code).toBe('permission-denied');

    const call = seen.find((s) => s.url.endsWith('/api/functions/noSuchFunction'))!;
    expect(call.headers.get('x-quillby-region')).toBe('europe-west2');
    expect(call.headers.get('authorization')).toBe(`Bearer ${await p.auth.getIdToken()}`);
    // neither the password nor the token ever travels in an address
    const token = (await p.auth.getIdToken())!;
    for (const s of seen) {
      expect(s.url).not.toContain(PASSWORD);
      expect(s.url).not.toContain(token);
    }

    const admin = await signedIn('admin');
    const result = (await admin.p.functions.call('adminExportEmails', {}, options)) as { users: unknown[] };
    expect(Array.isArray(result.users)).toBe(true);
  });

  it('ends a function call that takes longer than its time-out', async () => {
    let signal: AbortSignal | undefined;
    const p = platform({
      fetchImpl: (_input, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => {});
      },
    });
    const err = await rejection(p.functions.call('createLicence', {}, { region: 'europe-west2', timeoutMs: 30 }));
    expect(err).toBeInstanceOf(FunctionsError);
    expect(err.code).toBe('deadline-exceeded');
    expect(signal?.aborted).toBe(true);
  });

  it('searches for staff, and fails for others', async () => {
    const trainer = await signedIn('trainer');
    const uniq = `Zebediah${++seq}`;
    const trainee = await signedIn('operator', { fullName: `${uniq} Quill` });
    // the index follows direct writes of the store
    server.ctx.store.update(`users/${trainee.uid}`, { fullName: `${uniq} Quill` });
    const hits = await trainer.p.search.query('users', uniq.toLowerCase());
    expect(hits.map((h) => h.objectID)).toContain(trainee.uid);
    const refused = await rejection(trainee.p.search.query('users', uniq));
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused.code).toBe('permission-denied');
  });
});
