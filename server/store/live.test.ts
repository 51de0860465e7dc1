import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API, type LiveClientMessage, type LiveTarget, type LiveServerMessage, type WireQuery, type WireSession } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../testing';
import { MAX_SUBSCRIPTIONS } from './live';

let server: TestServer;
let admin: WireSession;
let trainee: WireSession;
const clients: Client[] = [];

/** A live socket on loopback that keeps every message it receives. */
class Client {
  readonly got: LiveServerMessage[] = [];
  private wake: (() => void) | undefined;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.got.push(JSON.parse(String(raw)) as LiveServerMessage);
      this.wake?.();
    });
  }

  static async open(): Promise<Client> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + API.live);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    clients.push(c);
    return c;
  }

  send(msg: LiveClientMessage | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits for the first message after `from` that matches, and tells its index. */
  async wait(match: (m: LiveServerMessage) => boolean, from = 0): Promise<number> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const i = this.got.findIndex((m, k) => k >= from && match(m));
      if (i >= 0) return i;
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  /** Messages for one subscription id. */
  of(id: number): LiveServerMessage[] {
    return this.got.filter((m) => 'id' in m && m.id === id);
  }

  async auth(token: string | null): Promise<LiveServerMessage> {
    const from = this.got.length;
    this.send({ type: 'auth', token });
    return this.got[await this.wait((m) => m.type === 'authed', from)];
  }

  close(): void {
    this.ws.close();
  }
}

const idIs = (id: number, type?: string) => (m: LiveServerMessage) => 'id' in m && m.id === id && (!type || m.type === type);
const paths = (m: LiveServerMessage) => (m.type === 'query' ? m.docs.map((d) => d.path) : []);

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.makeUser('admin@example.com', 'admin');
  trainee = await server.makeUser('trainee@example.com', 'operator');
});

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await server?.close();
});

describe('the live socket', () => {
  it('authenticates: a uid for a good token, null for a bad or null one; a token without a session is told it ended', async () => {
    const c = await Client.open();
    expect(await c.auth(admin.token)).toEqual({ type: 'authed', uid: admin.user.uid });
    const from = c.got.length;
    expect(await c.auth('bogus')).toEqual({ type: 'authed', uid: null });
    await c.wait((m) => m.type === 'sessionEnded', from);
    expect(await c.auth(null)).toEqual({ type: 'authed', uid: null });
    const gone = await server.makeUser('gone@example.com', 'operator');
    server.ctx.accounts.delete(gone.user.uid);
    const at = c.got.length;
    expect(await c.auth(gone.token)).toEqual({ type: 'authed', uid: null });
    await c.wait((m) => m.type === 'sessionEnded', at);
    // the answers in order: the client matches the end with the token it sent
    expect(c.got.slice(from).map((m) => m.type)).toEqual(['authed', 'sessionEnded', 'authed', 'authed', 'sessionEnded']);
  });

  it('a live document: the first result at once, then set, update and delete', async () => {
    const c = await Client.open();
    await c.auth(admin.token);
    c.send({ type: 'sub', id: 1, target: { doc: 'licences/D1' } });
    const first = await c.wait(idIs(1, 'doc'));
    expect(c.of(1)).toEqual([{ type: 'doc', id: 1, doc: null }]);
    const { store } = server.ctx;
    store.set('licences/D1', { userId: 'u', status: 'pending' });
    store.set('licences/D2', { userId: 'u' }); // another document: nothing
    store.update('licences/D1', { status: 'approved' });
    store.delete('licences/D1');
    await c.wait((m) => idIs(1, 'doc')(m) && m.type === 'doc' && m.doc === null, first + 1);
    expect(c.of(1).map((m) => (m.type === 'doc' ? (m.doc?.data ?? null) : m))).toEqual([
      null,
      { userId: 'u', status: 'pending' },
      { userId: 'u', status: 'approved' },
      null,
    ]);
  });

  it('a live query follows writes that change it and stays quiet for others; unsub ends it', async () => {
    const c = await Client.open();
    await c.auth(admin.token);
    const query: WireQuery = {
      collection: 'licences',
      filters: [{ field: 'userId', op: '==', value: 'q-user' }],
      orderBy: [{ field: 'refresherDate', direction: 'asc' }],
    };
    const { store } = server.ctx;
    store.set('licences/Q1', { userId: 'q-user', refresherDate: { $ts: 20 } });
    c.send({ type: 'sub', id: 7, target: { query } });
    const initial = await c.wait(idIs(7, 'query'));
    store.set('licences/Q2', { userId: 'q-user', refresherDate: { $ts: 10 } });
    store.set('licences/other', { userId: 'someone-else', refresherDate: { $ts: 5 } });
    store.set('licences/Q3', { userId: 'q-user' }); // no refresher date: not in the ordered result
    store.delete('licences/Q1');
    await c.wait((m) => idIs(7, 'query')(m) && paths(m).length === 1, initial + 1);
    expect(c.of(7).map(paths)).toEqual([['licences/Q1'], ['licences/Q2', 'licences/Q1'], ['licences/Q2']]);

    c.send({ type: 'unsub', id: 7 });
    c.send({ type: 'sub', id: 8, target: { doc: 'licences/Q2' } });
    const first = await c.wait(idIs(8, 'doc'));
    store.update('licences/Q2', { refresherDate: { $ts: 1 } });
    await c.wait(idIs(8, 'doc'), first + 1);
    expect(c.of(7)).toHaveLength(3);
  });

  it('refuses what the caller may not see: one error, then nothing more for that id', async () => {
    const c = await Client.open();
    // signed out
    c.send({ type: 'sub', id: 1, target: { doc: `users/${trainee.user.uid}` } });
    await c.wait(idIs(1, 'error'));
    await c.auth(trainee.token);
    // a trainee's licence query without their own filter
    c.send({ type: 'sub', id: 2, target: { query: { collection: 'licences', filters: [], orderBy: [] } } });
    // another user's document
    c.send({ type: 'sub', id: 3, target: { doc: `users/${admin.user.uid}` } });
    // their own licences are fine
    c.send({ type: 'sub', id: 4, target: { query: { collection: 'licences', filters: [{ field: 'userId', op: '==', value: trainee.user.uid }], orderBy: [] } } });
    await c.wait(idIs(4, 'query'));
    for (const id of [1, 2, 3]) {
      expect(c.of(id)).toEqual([{ type: 'error', id, code: 'permission-denied', message: 'Missing or insufficient permissions.' }]);
    }
  });

  it('checks again before every delivery: a licence taken from its owner ends the live document', async () => {
    const c = await Client.open();
    await c.auth(trainee.token);
    const { store } = server.ctx;
    store.set('licences/T1', { userId: trainee.user.uid, status: 'pending' });
    c.send({ type: 'sub', id: 1, target: { doc: 'licences/T1' } });
    await c.wait(idIs(1, 'doc'));
    store.update('licences/T1', { userId: 'someone-else' });
    await c.wait(idIs(1, 'error'));
    store.update('licences/T1', { userId: trainee.user.uid });
    c.send({ type: 'sub', id: 2, target: { doc: 'licences/T1' } });
    await c.wait(idIs(2, 'doc'));
    expect(c.of(1).map((m) => m.type)).toEqual(['doc', 'error']);
  });

  it('a role change re-checks every listener of that caller at once, before anything they follow changes', async () => {
    const staff = await server.makeUser('demoted@example.com', 'trainer');
    const bystander = await server.makeUser('bystander@example.com', 'trainer');
    const c = await Client.open();
    const other = await Client.open();
    await c.auth(staff.token);
    await other.auth(bystander.token);
    const allLicences = { query: { collection: 'licences', filters: [], orderBy: [], limit: 5 } };
    c.send({ type: 'sub', id: 1, target: allLicences });
    c.send({ type: 'sub', id: 2, target: { doc: `users/${trainee.user.uid}` } });
    c.send({ type: 'sub', id: 3, target: { doc: `users/${staff.user.uid}` } });
    other.send({ type: 'sub', id: 1, target: allLicences });
    for (const id of [1, 2, 3]) await c.wait(idIs(id));
    await other.wait(idIs(1));

    const demoted = await server.post(
      `${API.functions}adminUpdateUser`,
      { data: { uid: staff.user.uid, updates: { role: 'operator' }, hasChangedIsActive: false } },
      admin.token,
    );
    expect(demoted).toMatchObject({ status: 200, body: { result: { success: true } } });
    // no licence and no other user changes: the listeners end on the role change alone
    await c.wait(idIs(1, 'error'));
    await c.wait(idIs(2, 'error'));
    const denied = (id: number) => ({ type: 'error', id, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(c.of(1)).toEqual([expect.objectContaining({ type: 'query' }), denied(1)]);
    expect(c.of(2)).toEqual([expect.objectContaining({ type: 'doc' }), denied(2)]);
    // their own document stays theirs, and shows the new role
    await c.wait((m) => idIs(3, 'doc')(m) && m.type === 'doc' && m.doc?.data.role === 'operator');
    // another trainer's listeners are untouched
    expect(other.of(1).map((m) => m.type)).toEqual(['query']);

    // a promotion takes nothing away
    const own: LiveTarget = { query: { collection: 'licences', filters: [{ field: 'userId', op: '==', value: staff.user.uid }], orderBy: [] } };
    c.send({ type: 'sub', id: 4, target: own });
    await c.wait(idIs(4, 'query'));
    server.ctx.store.update(`users/${staff.user.uid}`, { role: 'admin' });
    c.send({ type: 'sub', id: 5, target: allLicences });
    await c.wait(idIs(5, 'query'));
    expect(c.of(4).map((m) => m.type)).toEqual(['query']);
  });

  it('a users document switched off ends every listener of that caller at once, their own document too', async () => {
    const staff = await server.makeUser('switched@example.com', 'trainer', { userData: { isActive: true } });
    const c = await Client.open();
    await c.auth(staff.token);
    c.send({ type: 'sub', id: 1, target: { query: { collection: 'licences', filters: [], orderBy: [], limit: 5 } } });
    c.send({ type: 'sub', id: 2, target: { doc: `users/${staff.user.uid}` } });
    await c.wait(idIs(1));
    await c.wait(idIs(2));
    // the account itself stays enabled: only the document says no
    server.ctx.store.update(`users/${staff.user.uid}`, { isActive: false });
    await c.wait(idIs(1, 'error'));
    await c.wait(idIs(2, 'error'));
    expect([c.of(1).at(-1), c.of(2).at(-1)]).toEqual([
      expect.objectContaining({ type: 'error', code: 'permission-denied' }),
      expect.objectContaining({ type: 'error', code: 'permission-denied' }),
    ]);
  });

  it('a session ended elsewhere signs the socket out and ends what it may no longer see', async () => {
    const user = await server.makeUser('leaver@example.com', 'operator');
    const c = await Client.open();
    const bystander = await Client.open();
    await c.auth(user.token);
    await bystander.auth(admin.token);
    c.send({ type: 'sub', id: 1, target: { doc: `users/${user.user.uid}` } });
    bystander.send({ type: 'sub', id: 1, target: { doc: `users/${user.user.uid}` } });
    await c.wait(idIs(1, 'doc'));
    await bystander.wait(idIs(1, 'doc'));
    expect(await server.post(API.signOut, {}, user.token)).toMatchObject({ status: 200 });
    await c.wait((m) => m.type === 'sessionEnded');
    await c.wait(idIs(1, 'error'));
    expect(bystander.got.some((m) => m.type === 'sessionEnded')).toBe(false);
    expect(bystander.of(1).map((m) => m.type)).toEqual(['doc']);
  });

  it('a disabled account ends its sockets at once', async () => {
    const user = await server.makeUser('disabled@example.com', 'operator');
    const c = await Client.open();
    await c.auth(user.token);
    c.send({ type: 'sub', id: 1, target: { doc: `users/${user.user.uid}` } });
    await c.wait(idIs(1, 'doc'));
    server.ctx.accounts.setDisabled(user.user.uid, true);
    await c.wait((m) => m.type === 'sessionEnded');
    await c.wait(idIs(1, 'error'));
  });

  it('answers malformed messages with an error and carries on', async () => {
    const c = await Client.open();
    await c.auth(admin.token);
    c.send('not json');
    c.send(JSON.stringify({ type: 'dance' }));
    c.send(JSON.stringify({ type: 'sub', id: 5, target: { doc: 'licences' } }));
    c.send(JSON.stringify({ type: 'sub', id: 6, target: { query: { collection: 'licences', filters: [], orderBy: [], limit: -1 } } }));
    c.send(JSON.stringify({ type: 'sub', id: 9, target: { doc: 'licences/a' }, extra: 1 }));
    c.send({ type: 'sub', id: 10, target: { doc: 'licences/M1' } });
    await c.wait(idIs(10, 'doc'));
    const errors = c.got.filter((m) => m.type === 'error');
    expect(errors.map((m) => (m.type === 'error' ? [m.id, m.code] : []))).toEqual([
      [-1, 'invalid-argument'],
      [-1, 'invalid-argument'],
      [5, 'invalid-argument'],
      [6, 'invalid-argument'],
      [9, 'invalid-argument'],
    ]);
    for (const e of errors) expect(e.type === 'error' && e.message.length > 0).toBe(true);
  });

  it(`bounds the subscriptions of one socket to ${MAX_SUBSCRIPTIONS}`, async () => {
    const c = await Client.open();
    await c.auth(admin.token);
    for (let id = 1; id <= MAX_SUBSCRIPTIONS + 1; id++) c.send({ type: 'sub', id, target: { doc: `licences/many${id % 3}` } });
    await c.wait(idIs(MAX_SUBSCRIPTIONS + 1));
    expect(c.of(MAX_SUBSCRIPTIONS + 1)).toEqual([{ type: 'error', id: MAX_SUBSCRIPTIONS + 1, code: 'resource-exhausted', message: expect.any(String) }]);
    expect(c.of(MAX_SUBSCRIPTIONS)[0].type).toBe('doc');
  });
});
