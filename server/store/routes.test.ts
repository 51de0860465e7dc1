import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireSession } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let admin: WireSession;
let trainer: WireSession;
let trainee: WireSession;
let other: WireSession;

const denied = { error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } };
const licence = (id: string) => `licences/${id}`;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.makeUser('admin@example.com', 'admin');
  trainer = await server.makeUser('trainer@example.com', 'trainer');
  trainee = await server.makeUser('trainee@example.com', 'operator');
  other = await server.makeUser('other@example.com', 'operator');
  const { store } = server.ctx;
  store.set(licence('L1'), { userId: trainee.user.uid, status: 'pending', refresherDate: { $ts: 3000 }, answers: { a: 'x' } });
  store.set(licence('L2'), { userId: trainee.user.uid, status: 'approved', refresherDate: { $ts: 1000 } });
  store.set(licence('L3'), { userId: other.user.uid, status: 'pending', refresherDate: { $ts: 2000 } });
});

afterAll(async () => {
  await server?.close();
});

describe('get', () => {
  it('answers a readable document, and null for a missing one the caller may read', async () => {
    const own = await server.post(API.get, { path: `users/${trainee.user.uid}` }, trainee.token);
    expect(own).toEqual({ status: 200, body: { doc: { path: `users/${trainee.user.uid}`, data: expect.objectContaining({ role: 'operator' }) } } });
    expect(await server.post(API.get, { path: licence('L1') }, trainee.token)).toMatchObject({ status: 200, body: { doc: { path: licence('L1') } } });
    expect(await server.post(API.get, { path: licence('nope') }, admin.token)).toEqual({ status: 200, body: { doc: null } });
  });

  it.each<[string, () => string | undefined, string]>([
    ["another trainee's licence", () => trainee.token, licence('L3')],
    ['a missing licence of nobody', () => trainee.token, licence('nope')],
    ["another user's users document", () => trainee.token, 'users/someone'],
    ['anything, signed out', () => undefined, licence('L1')],
  ])('refuses %s', async (_name, token, path) => {
    expect(await server.post(API.get, { path }, token())).toEqual({ status: 403, body: denied });
  });

  it('answers a token without a session as unauthenticated', async () => {
    expect(await server.post(API.get, { path: licence('L1') }, 'not-a-token')).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});

describe('query and count', () => {
  const own = () => ({
    collection: 'licences',
    filters: [{ field: 'userId', op: '==', value: trainee.user.uid }],
    orderBy: [{ field: 'refresherDate', direction: 'asc' }],
  });

  it('answers the matches in order, and their count', async () => {
    const res = await server.post(API.query, { query: own() }, trainee.token);
    expect(res.status).toBe(200);
    expect(res.body.docs.map((d: { path: string }) => d.path)).toEqual([licence('L2'), licence('L1')]);
    expect(await server.post(API.count, { query: own() }, trainee.token)).toEqual({ status: 200, body: { count: 2 } });
    const all = await server.post(API.count, { query: { collection: 'licences', filters: [], orderBy: [] } }, trainer.token);
    expect(all).toEqual({ status: 200, body: { count: 3 } });
  });

  it('refuses a trainee query without their own userId filter, and users queries of non-staff', async () => {
    const noFilter = { collection: 'licences', filters: [], orderBy: [] };
    expect(await server.post(API.query, { query: noFilter }, trainee.token)).toEqual({ status: 403, body: denied });
    expect(await server.post(API.count, { query: noFilter }, trainee.token)).toEqual({ status: 403, body: denied });
    const users = { collection: 'users', filters: [], orderBy: [] };
    expect(await server.post(API.query, { query: users }, trainee.token)).toEqual({ status: 403, body: denied });
    expect(await server.post(API.query, { query: own() })).toEqual({ status: 403, body: denied });
  });
});

describe('writes', () => {
  it('a staff member updates a licence within the rules; the stored document changes', async () => {
    const res = await server.post(API.update, { path: licence('L1'), data: { 'answers.notes': 'changed', resubmitted: true } }, trainer.token);
    expect(res).toEqual({ status: 200, body: {} });
    expect(server.ctx.store.get(licence('L1'))?.data).toMatchObject({ answers: { notes: 'changed' }, resubmitted: true, status: 'pending' });
  });

  it.each<[string, () => string | undefined, string, () => Record<string, unknown>]>([
    ['a trainee updates their own licence', () => trainee.token, API.update, () => ({ path: licence('L1'), data: { status: 'approved' } })],
    ['a trainer edits an approved licence', () => trainer.token, API.update, () => ({ path: licence('L2'), data: { company: 'X' } })],
    ['a staff member changes a key outside the list', () => admin.token, API.update, () => ({ path: licence('L1'), data: { status: 'approved' } })],
    ['a trainee sets their own role', () => trainee.token, API.update, () => ({ path: `users/${trainee.user.uid}`, data: { role: 'admin' } })],
    ['a trainer deletes a licence', () => trainer.token, API.delete, () => ({ path: licence('L3') })],
    ['a signed-out caller sets a document', () => undefined, API.set, () => ({ path: licence('new'), data: { userId: 'x' } })],
    ['a trainee creates a licence', () => trainee.token, API.set, () => ({ path: licence('new'), data: { userId: trainee.user.uid } })],
    ['a trainee merges into a licence', () => trainee.token, API.set, () => ({ path: licence('L1'), data: { status: 'approved' }, merge: true })],
    ["a trainee updates another's missing document", () => trainee.token, API.update, () => ({ path: licence('missing'), data: { a: 1 } })],
  ])('refuses when %s, and nothing changes', async (_name, token, endpoint, body) => {
    const before = server.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] });
    const userBefore = server.ctx.store.get(`users/${trainee.user.uid}`);
    expect(await server.post(endpoint, body(), token())).toEqual({ status: 403, body: denied });
    expect(server.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] })).toEqual(before);
    expect(server.ctx.store.get(`users/${trainee.user.uid}`)).toEqual(userBefore);
  });

  it('an update of a missing document the caller may read is "not-found"', async () => {
    const res = await server.post(API.update, { path: licence('missing'), data: { company: 'X' } }, admin.token);
    expect(res).toEqual({ status: 404, body: { error: { code: 'not-found', message: 'No document to update: licences/missing' } } });
  });

  it('the server time in a write becomes the commit time', async () => {
    const fresh = await server.makeUser('fresh@example.com', undefined);
    const before = Date.now();
    const res = await server.post(
      API.update,
      { path: `users/${fresh.user.uid}`, data: { fullName: 'Fresh One', role: 'operator', isActive: true, createdAt: { $serverTime: true } } },
      fresh.token,
    );
    expect(res).toEqual({ status: 200, body: {} });
    const at = server.ctx.store.get(`users/${fresh.user.uid}`)?.data.createdAt as { $ts: number };
    expect(at.$ts).toBeGreaterThanOrEqual(before);
    expect(at.$ts).toBeLessThanOrEqual(Date.now());
  });

  it('an admin deletes a pending licence', async () => {
    server.ctx.store.set(licence('gone'), { userId: other.user.uid, status: 'pending' });
    expect(await server.post(API.delete, { path: licence('gone') }, admin.token)).toEqual({ status: 200, body: {} });
    expect(server.ctx.store.get(licence('gone'))).toBeUndefined();
  });
});

describe('bad input', () => {
  const q = { collection: 'licences', filters: [], orderBy: [] };
  const cases: [string, string, unknown][] = [
    ['get without a path', API.get, {}],
    ['get with a number path', API.get, { path: 5 }],
    ['get with an unknown field', API.get, { path: licence('L1'), extra: true }],
    ['get of a collection path', API.get, { path: 'licences' }],
    ['get of a nested path', API.get, { path: 'licences/L1/sub/x' }],
    ['a body that is a list', API.get, [licence('L1')]],
    ['update with data that is a list', API.update, { path: licence('L1'), data: [1] }],
    ['update with a malformed value', API.update, { path: licence('L1'), data: { refresherDate: { $ts: 'soon' } } }],
    ['update with an empty path segment', API.update, { path: licence('L1'), data: { 'answers..a': 'x' } }],
    ['set with merge of a wrong type', API.set, { path: licence('L1'), data: { a: 1 }, merge: 'yes' }],
    ['set with an unknown field', API.set, { path: licence('L1'), data: { a: 1 }, mode: 'replace' }],
    ['delete with data', API.delete, { path: licence('L1'), data: {} }],
    ['query without a query', API.query, {}],
    ['query with an unknown key', API.query, { query: { ...q, select: ['userId'] } }],
    ['query with a field path that is SQL', API.query, { query: { ...q, orderBy: [{ field: "userId') --", direction: 'asc' }] } }],
    ['query with an unknown operator', API.query, { query: { ...q, filters: [{ field: 'userId', op: 'LIKE', value: '%' }] } }],
    ['query with a limit too large', API.query, { query: { ...q, limit: 2 ** 31 } }],
    ['count with a limit of zero', API.count, { query: { ...q, limit: 0 } }],
  ];

  it.each(cases)('%s: 400 with a message, and nothing changes', async (_name, endpoint, body) => {
    const before = server.ctx.store.get(licence('L1'));
    const res = await server.post(endpoint, body, admin.token);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    expect(res.body.error.message).toMatch(/\w/);
    expect(server.ctx.store.get(licence('L1'))).toEqual(before);
  });

  it('a body that is not JSON gets a 400 in the error shape', async () => {
    const res = await fetch(server.url + API.get, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
      body: '{"path": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it('an oversize body gets a 400 with a message, and nothing is written', async () => {
    const res = await server.post(API.set, { path: licence('huge'), data: { s: 'x'.repeat(1024 * 1024 + 10) } }, admin.token);
    expect(res).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message: 'The request body is too large (limit 1 MB)' } } });
    expect(server.ctx.store.get(licence('huge'))).toBeUndefined();
  });
});
