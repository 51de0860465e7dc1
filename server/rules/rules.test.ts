import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireMap, type WireValue } from '../../src/platform/local/wire';
import type { AccessRules, Caller, DocumentStore } from '../context';
import { createStore } from '../store';
import type { TestServer } from '../testing';
import { absentDocs, CASES, fill, label, q, R, seedDocs, signUpData, type Case, type Ids, type Who } from './access_cases';
import { ACCESS_TABLE, createAccessRules } from './index';

// The table of cases (access_cases.ts), run twice: against the rules module on a
// real store, and through the real server's endpoints.

describe('the access table', () => {
  it('has every row of the architecture table, in order', () => {
    expect(ACCESS_TABLE.map((r) => r.what)).toEqual(Object.values(R));
  });

  it.each(ACCESS_TABLE.map((r) => [r.what, r] as const))('row %s is checked both ways', (_what, row) => {
    const cases = CASES.filter((c) => c.row === row.what);
    expect(cases.some((c) => !c.ok)).toBe(true);
    // a row that grants something has a case that shows it
    if (row.grants.length > 0) expect(cases.some((c) => c.ok)).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The module on a real store

describe('rules module', () => {
  const now = Date.UTC(2026, 0, 15, 12);
  const id: Ids = {
    fresh: 'u_fresh',
    newbie: 'u_newbie',
    trainee: 'u_trainee',
    trainer: 'u_trainer',
    admin: 'u_admin',
    disabled: 'u_disabled',
    switchedOff: 'u_switched_off',
    other: 'u_other',
  };
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  let rules: AccessRules;

  const callers: Record<Who, Caller | null> = {
    out: null,
    // a disabled account's session never authenticates
    disabled: null,
    fresh: { uid: id.fresh, email: 'fresh@example.com', emailVerified: true, role: undefined, active: true, authTime: now, sessionId: 's1' },
    newbie: { uid: id.newbie, email: 'newbie@example.com', emailVerified: true, role: undefined, active: true, authTime: now, sessionId: 's2' },
    trainee: { uid: id.trainee, email: 'trainee@example.com', emailVerified: true, role: 'operator', active: true, authTime: now, sessionId: 's3' },
    trainer: { uid: id.trainer, email: 'trainer@example.com', emailVerified: true, role: 'trainer', active: true, authTime: now, sessionId: 's4' },
    admin: { uid: id.admin, email: 'admin@example.com', emailVerified: true, role: 'admin', active: true, authTime: now, sessionId: 's5' },
    switchedOff: { uid: id.switchedOff, email: 'switchedoff@example.com', emailVerified: true, role: 'trainer', active: false, authTime: now, sessionId: 's6' },
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-rules-'));
    db = new Database(path.join(dir, 'db.sqlite'));
    store = createStore(db, { now: () => now });
    rules = createAccessRules(store, { now: () => now });
    for (const [p, data] of seedDocs(id, now)) store.set(p, data);
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function decide(c: Case): boolean {
    const base = callers[c.who];
    const caller = base && c.caller ? { ...base, ...c.caller } : base;
    const op = fill(c.op, id, now);
    // the store refuses paths it cannot hold; the rules must refuse them too
    if ('read' in op) return rules.canRead(caller, op.read, op.read.split('/').length === 2 ? store.get(op.read)?.data : undefined);
    if ('query' in op) return rules.canQuery(caller, op.query);
    if ('write' in op) return rules.canWrite(caller, op.write, op.kind, store.preview(op.write, op.kind, op.data));
    if ('upload' in op) return rules.canUpload(caller, op.upload);
    if ('download' in op) return rules.canDownload(caller, op.download);
    if ('search' in op) return rules.canSearch(caller, op.search);
    return rules.canCall(caller, op.call);
  }

  it.each(CASES.map((c) => [label(c), c] as const))('%s', (_l, c) => {
    expect(decide(c)).toBe(c.ok);
  });

  it('refuses everything to a signed-out caller', () => {
    const w = store.preview('users/x', 'set', { uid: 'x' });
    expect([
      rules.canRead(null, `users/${id.trainee}`, undefined),
      rules.canQuery(null, q('users')),
      rules.canWrite(null, 'users/x', 'set', w),
      rules.canUpload(null, 'users/x/uploads/1.png'),
      rules.canDownload(null, 'users/x/uploads/1.png'),
      rules.canSearch(null, 'users'),
      rules.canCall(null, 'createLicence'),
    ]).toEqual([false, false, false, false, false, false, false]);
  });

  it('refuses unknown functions and indices to an admin', () => {
    expect(rules.canCall(callers.admin, 'dropEverything')).toBe(false);
    expect(rules.canCall(callers.admin, 'constructor')).toBe(false);
    expect(rules.canSearch(callers.admin, 'courses')).toBe(false);
  });

  it('accepts a sign-up time only within a minute of now', () => {
    const at = (ts: number) => rules.canWrite(callers.newbie, `users/${id.newbie}`, 'update', store.preview(`users/${id.newbie}`, 'update', { ...signUpData, createdAt: { $ts: ts } }));
    expect([at(now - 59_000), at(now + 59_000), at(now - 61_000), at(now + 61_000)]).toEqual([true, true, false, false]);
  });

  it('lets only text answers of the answer structure change', () => {
    const edit = (data: WireMap) => rules.canWrite(callers.trainer, 'licences/L_pending', 'update', store.preview('licences/L_pending', 'update', data));
    // the stored non-text answer may stay as it is, but not be changed or dropped
    expect(edit({ 'answers.power': '30', 'answers.count': 3 })).toBe(true);
    expect(edit({ 'answers.count': '3' })).toBe(false);
    expect(edit({ answers: { power: '30', notes: 'n' } })).toBe(false);
    expect(edit({ answers: 'none' as WireValue })).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Through the server: doc, search, upload and function endpoints

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('rules through the server', () => {
  let server: TestServer;
  let id: Ids;
  const tokens: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    // loaded here so that the module tests above run without the whole server
    const { startTestServer } = await import('../testing');
    server = await startTestServer();
    const made = {
      fresh: await server.makeUser('fresh@example.com', undefined),
      newbie: await server.makeUser('newbie@example.com', undefined),
      trainee: await server.makeUser('trainee@example.com', 'operator'),
      trainer: await server.makeUser('trainer@example.com', 'trainer'),
      admin: await server.makeUser('admin@example.com', 'admin'),
      disabled: await server.makeUser('disabled@example.com', 'admin'),
      switchedOff: await server.makeUser('switchedoff@example.com', 'trainer'),
    };
    id = { ...(Object.fromEntries(Object.entries(made).map(([k, s]) => [k, s.user.uid])) as Omit<Ids, 'other'>), other: 'u_other' };
    for (const [k, s] of Object.entries(made)) tokens[k as Who] = s.token;
    server.ctx.accounts.setDisabled(id.disabled, true);
  });
  afterAll(async () => {
    await server?.close();
  });

  function reseed(): void {
    const now = Date.now();
    for (const [p, data] of seedDocs(id, now)) server.ctx.store.set(p, data);
    for (const p of absentDocs(id)) server.ctx.store.delete(p);
    for (const uid of [id.trainee, id.other, id.disabled, id.switchedOff]) server.ctx.files.put(`users/${uid}/uploads/1.png`, PNG, 'image/png');
    server.ctx.files.put('licences/L_approved/certificate.pdf', Buffer.from('%PDF-1.7'), 'application/pdf');
  }

  async function send(c: Case): Promise<number> {
    const token = tokens[c.who];
    const op = fill(c.op, id, Date.now());
    if ('read' in op) return (await server.post(API.get, { path: op.read }, token)).status;
    if ('query' in op) return (await server.post(op.count ? API.count : API.query, { query: op.query }, token)).status;
    if ('write' in op) {
      if (op.kind === 'delete') return (await server.post(API.delete, { path: op.write }, token)).status;
      if (op.kind === 'update') return (await server.post(API.update, { path: op.write, data: op.data }, token)).status;
      return (await server.post(API.set, { path: op.write, data: op.data, ...(op.kind === 'merge' ? { merge: true } : {}) }, token)).status;
    }
    if ('upload' in op) {
      const jpeg = /\.jpe?g$/i.test(op.upload);
      const res = await fetch(`${server.url}${API.upload}?name=${encodeURIComponent(op.upload)}`, {
        method: 'POST',
        headers: { 'content-type': jpeg ? 'image/jpeg' : 'image/png', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: jpeg ? JPEG : PNG,
      });
      await res.arrayBuffer();
      return res.status;
    }
    if ('download' in op) return (await server.post(API.downloadUrl, { name: op.download }, token)).status;
    if ('search' in op) return (await server.post(API.search, { index: op.search, text: 'a' }, token)).status;
    return (await server.post(API.functions + op.call, { data: {} }, token)).status;
  }

  it.each(CASES.filter((c) => !c.caller && !c.moduleOnly).map((c) => [label(c), c] as const))('%s', async (_l, c) => {
    reseed();
    const status = await send(c);
    if (!c.ok) expect([401, 403]).toContain(status);
    // a function may still refuse the empty arguments; the rules let the call through
    else if ('call' in c.op) expect([401, 403]).not.toContain(status);
    else expect(status).toBe(200);
  });

  it('answers the token of an ended session as unauthenticated, not as a signed-out request', async () => {
    reseed();
    const ended = { status: 401, body: { error: { code: 'unauthenticated', message: 'You are not signed in, or your session has ended. Sign in again.' } } };
    const out = await server.post(API.get, { path: `users/${id.disabled}` });
    expect(out).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    const signedOut = await server.makeUser('signed-out-elsewhere@example.com', 'operator');
    await server.post(API.signOut, {}, signedOut.token);
    const deleted = await server.makeUser('deleted@example.com', 'trainer');
    server.ctx.accounts.delete(deleted.user.uid);
    for (const token of [tokens.disabled, signedOut.token, deleted.token]) {
      expect(await server.post(API.get, { path: `users/${id.disabled}` }, token)).toEqual(ended);
      expect(await server.post(API.query, { query: q('licences') }, token)).toEqual(ended);
      expect(await server.post(API.set, { path: 'licences/x', data: {} }, token)).toEqual(ended);
      expect(await server.post(API.downloadUrl, { name: 'users/x/uploads/1.png' }, token)).toEqual(ended);
      expect(await server.post(API.search, { index: 'users', text: 'a' }, token)).toEqual(ended);
      expect(await server.post(`${API.functions}createLicence`, { data: {} }, token)).toEqual(ended);
    }
  });

  it('refuses unknown function names', async () => {
    const res = await server.post(`${API.functions}dropEverything`, { data: {} }, tokens.admin);
    expect(res.status).toBe(404);
  });
});
