// The ports' contract on the embedded backend, through the local adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listOutbox } from '../../server/mail';
import { compareDocs, matchesQuery, validateQuery } from '../../server/store/query';
import { startTestServer, type TestServer } from '../../server/testing';
import { MemoryKeyValueStore } from './kv';
import { createLocalPlatform, type LocalPlatform } from './local/adapter';
import { encodeQuery } from './local/codec';
import type { WireQuery } from './local/wire';
import { portContract, QUERY_CASES, queryCaseDocs, queryCaseSpec, valueContract, type ContractBackend } from './port_contract';

const PASSWORD = 'secret-pass-1';
let server: TestServer;
const platforms: LocalPlatform[] = [];
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

function platform(): LocalPlatform {
  const p = createLocalPlatform({ baseUrl: server.url, kv: new MemoryKeyValueStore(), WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  platforms.push(p);
  return p;
}

const local: ContractBackend = {
  password: PASSWORD,
  async signedIn(role) {
    const email = `contract${++serial}.${Date.now()}@example.com`;
    const session = await server.makeUser(email, role, { userData: { fullName: `Contract ${serial}`, isActive: true } });
    const p = platform();
    await p.auth.signIn(email, PASSWORD);
    return { platform: p, uid: session.user.uid, email };
  },
  signedOut: () => platform(),
  async seed(docs) {
    for (const [path, data] of docs) {
      if (data === undefined) server.ctx.store.delete(path);
      else server.ctx.store.set(path, data);
    }
  },
  async mailedLink(email, kind) {
    const mail = listOutbox(server.dataDir).find((m) => m.to === email.toLowerCase() && m.links.some((l) => l.includes(`mode=${kind}`)));
    if (!mail) throw new Error(`no ${kind} mail to ${email}`);
    return mail.links.find((l) => l.includes(`mode=${kind}`))!;
  },
  async completeReset(link, newPassword) {
    const res = await fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ newPassword }) });
    if (res.status !== 200) throw new Error(`the reset page answered ${res.status}`);
  },
  async disableAccount(uid) {
    server.ctx.accounts.setDisabled(uid, true);
  },
  async cleanup() {
    for (const p of platforms.splice(0)) p.dispose();
  },
};

portContract('the embedded backend', () => local, { updateMissing: 'not-found', twoArrayContains: 'invalid-argument' });
valueContract('the embedded backend', () => local, { bigIntSent: 'exact' });

// Live queries match written documents in memory: the same cases, through that evaluation.
describe('the query cases in memory, as live queries match them', () => {
  it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const docs = queryCaseDocs(c, 'm').map(([path, data]) => ({ id: path.slice(path.indexOf('/') + 1), data }));
    let q: WireQuery;
    try {
      q = validateQuery(encodeQuery(queryCaseSpec(c, 'm')));
    } catch (e) {
      expect('refused' in c.expect, String(e)).toBe(true);
      expect((e as Error).message).toMatch((c.expect as { refused: RegExp }).refused);
      return;
    }
    expect('refused' in c.expect).toBe(false);
    const matched = docs
      .filter((d) => matchesQuery(q, d))
      .sort((a, b) => compareDocs(q, a, b))
      .slice(0, q.limit ?? Infinity)
      .map((d) => d.id.slice(1));
    if ('ids' in c.expect) expect(matched).toEqual(c.expect.ids);
    else expect(matched.length).toBe((c.expect as { count: number }).count);
  });
});
