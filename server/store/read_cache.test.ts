// Document reads are answered from memory after the first: every write is seen at the next read.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API, type WireSession } from '../../src/platform/local/wire';
import { DATABASE_FILE } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { OTHER_WRITERS_MS } from './data_version';

let server: TestServer;
let admin: WireSession;
let trainee: WireSession;
/**
 * Numbers the document paths, so no case meets an answer cached for an earlier one: the first
 * reads licences/read1, the next licences/read2.
 */
let serial = 0;
beforeAll(async () => {
  server = await startTestServer();
  admin = await server.makeUser('reader-admin@example.com', 'admin');
  trainee = await server.makeUser('reader-trainee@example.com', 'operator');
});
afterAll(async () => {
  await server?.close();
});

const read = async (p: string, token = admin.token) => server.post(API.get, { path: p }, token);

// A row holds a label, the change made to the document, and the data expected afterwards, where
// null means the document is gone.
it.each<[string, (p: string) => unknown, unknown]>([
  ['an update', (p) => server.ctx.store.update(p, { company: 'Beta' }), { company: 'Beta' }],
  ['an update over the API', (p) => server.post(API.update, { path: p, data: { company: 'Gamma' } }, admin.token), { company: 'Gamma' }],
  ['a deletion', (p) => server.ctx.store.delete(p), null],
  [
    'an update rolled back',
    (p) =>
      expect(() =>
        server.ctx.store.transaction(() => {
          // This write drops the cached answer although the throw undoes it, so the next read goes
          // back to SQLite and finds Acme.
          server.ctx.store.update(p, { company: 'Never' });
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back'),
    { company: 'Acme' },
  ],
  [
    'an update by another process',
    (p) => {
      // A second connection goes round the server's store, so its write listener never hears of
      // this change. Only the check for commits by others can drop the answer.
      const other = new Database(path.join(server.dataDir, DATABASE_FILE));
      other.prepare(`UPDATE documents SET data = json_set(data, '$.company', 'Elsewhere') WHERE collection = 'licences' AND id = ?`).run(p.split('/')[1]);
      other.close();
    },
    { company: 'Elsewhere' },
  ],
])('a document read again after %s answers what is stored', async (_name, change, expected) => {
  const p = `licences/read${++serial}`;
  server.ctx.store.set(p, { userId: trainee.user.uid, company: 'Acme' });
  // The first read fills the cache and the second is answered from it; both must look the same.
  expect((await read(p)).body).toMatchObject({ doc: { path: p, data: { company: 'Acme' } } });
  expect((await read(p)).body).toMatchObject({ doc: { path: p, data: { company: 'Acme' } } });
  await change(p);
  // past the time another process's commit may take to be seen
  await new Promise((r) => setTimeout(r, OTHER_WRITERS_MS + 5));
  const res = await read(p);
  expect(res.status).toBe(200);
  // A missing document must match exactly, while a found one also carries the userId, which the
  // expected data leaves out.
  if (expected === null) expect(res.body).toEqual({ doc: null });
  else expect(res.body).toMatchObject({ doc: { data: expected } });
});

it('a missing document read again after it is made, and the rules decide every read of a cached one', async () => {
  const p = `licences/read${++serial}`;
  // The null answer is cached as well, so the set below has to drop it.
  expect((await read(p)).body).toEqual({ doc: null });
  server.ctx.store.set(p, { userId: 'someone-else' });
  expect((await read(p)).body).toEqual({ doc: { path: p, data: { userId: 'someone-else' } } });
  // The admin's read has just cached this document, and the trainee is still refused: a cached
  // answer carries no permission with it.
  expect((await read(p, trainee.token)).status).toBe(403);
  server.ctx.store.update(p, { userId: trainee.user.uid });
  expect((await read(p, trainee.token)).status).toBe(200);
  // A plain fetch gives access to the response headers. The route sends ready-made JSON text, so
  // its content type has to be set by hand.
  const res = await fetch(server.url + API.get, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${trainee.token}` },
    body: JSON.stringify({ path: p }),
  });
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
});
