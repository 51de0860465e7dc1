// The caller of a request follows every change of the session and the role at once, though both are cached.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API } from '../../src/platform/local/wire';
import { DATABASE_FILE } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { OTHER_WRITERS_MS } from './index';

let server: TestServer;
/**
 * Numbers the addresses, since the cases share one server and an address can be registered once.
 */
let serial = 0;
/**
 * Kept outside the cases because a change function gets just the uid, while the rollback case must
 * also look up the caller by token in the middle of its transaction.
 */
let token = '';
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const readAs = (token: string) => server.post(API.get, { path: 'courses/c1' }, token);

it.each<[string, (uid: string) => void, string | undefined]>([
  ['a new role', (uid) => server.ctx.store.update(`users/${uid}`, { role: 'operator' }), 'operator'],
  ['the role removed', (uid) => server.ctx.store.set(`users/${uid}`, { uid }), undefined],
  ['the users document deleted', (uid) => server.ctx.store.delete(`users/${uid}`), undefined],
  [
    'a role change rolled back',
    (uid) => {
      expect(() =>
        server.ctx.store.transaction(() => {
          server.ctx.store.update(`users/${uid}`, { role: 'operator' });
          // The uncommitted role is already visible on this connection, and this lookup may cache
          // it. After the rollback the caller must be back to 'admin', so a value read here must
          // not survive.
          expect(server.ctx.callerOfToken(token)?.role).toBe('operator');
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back');
    },
    'admin',
  ],
  [
    'a role written by another process',
    (uid) => {
      // A second connection goes around the store, so the store's write listener does not run and
      // the cached role has to be noticed as stale in another way.
      const other = new Database(path.join(server.dataDir, DATABASE_FILE));
      other.prepare(`UPDATE documents SET data = json_set(data, '$.role', 'trainer') WHERE collection = 'users' AND id = ?`).run(uid);
      other.close();
    },
    'trainer',
  ],
])('a cached caller follows at once: %s', async (_name, change, role) => {
  const session = await server.makeUser(`caller${++serial}@example.com`, 'admin');
  token = session.token;
  server.ctx.store.set('courses/c1', { name: 'Reach truck' });
  // Puts 'admin' into the role cache before the change. Without this lookup the later one would be
  // a first read and prove nothing about the cache.
  expect(server.ctx.callerOfToken(token)?.role).toBe('admin');
  expect((await readAs(token)).status).toBe(200);
  change(session.user.uid);
  // the next request, past the time another process's commit may take to be seen
  await new Promise((r) => setTimeout(r, OTHER_WRITERS_MS + 5));
  expect(server.ctx.callerOfToken(token)?.role).toBe(role);
  // courses are staff-only: the request sees the new role too
  expect((await readAs(token)).status).toBe(role === 'admin' || role === 'trainer' ? 200 : 403);
});

it('a disabled account is refused at the next request', async () => {
  const session = await server.makeUser(`caller${++serial}@example.com`, 'admin');
  expect((await readAs(session.token)).status).toBe(200);
  server.ctx.accounts.setDisabled(session.user.uid, true);
  // its session has ended: unauthenticated, so that the app signs out
  expect((await readAs(session.token)).status).toBe(401);
  expect(server.ctx.callerOfToken(session.token)).toBeNull();
});
