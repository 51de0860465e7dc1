// Acknowledged writes are synced to disk before the answer; writes that arrive together share an fsync.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireSession } from '../src/platform/local/wire';
import { openDatabase } from './app';
import { createDiskSync } from './durable';
import { startTestServer, type TestServer } from './testing';

/**
 * Shared by the first two tests only; the last one opens its own database, so its fsync count
 * can't mix with the server's.
 */
let server: TestServer;
let admin: WireSession;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.makeUser('admin@example.com', 'admin');
});
afterAll(async () => {
  await server?.close();
});

describe('durable commits', () => {
  it('answers a write only after an fsync, and a read without one', async () => {
    // `syncs` is a getter, so it must be read through `diskSync` each time; destructuring it would
    // freeze the count.
    const { diskSync } = server;
    let before = diskSync.syncs;
    const written = await server.post(API.update, { path: `users/${admin.user.uid}`, data: { phone_number: '0123' } }, admin.token);
    expect(written.status).toBe(200);
    expect(diskSync.syncs).toBeGreaterThan(before);

    before = diskSync.syncs;
    expect((await server.post(API.get, { path: `users/${admin.user.uid}` }, admin.token)).status).toBe(200);
    // A read leaves `total_changes()` as it was, so the `onSend` hook answers without calling
    // `flush`.
    expect(diskSync.syncs).toBe(before);
  });

  it('commits with synchronous=FULL outside the server, and leaves the syncing to the server inside it', () => {
    expect(server.ctx.db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-durable-'));
    const db = openDatabase(dir);
    try {
      // No `createDiskSync` ran on this connection, so nothing lowered it to NORMAL and each
      // commit syncs itself.
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('covers each write with an fsync that began after it; the writes that wait together share one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-durable-'));
    const db = openDatabase(dir);
    try {
      db.exec('CREATE TABLE t (x)');
      const sync = createDiskSync(db);
      const start = sync.syncs;
      db.prepare('INSERT INTO t VALUES (0)').run();
      // the first flush starts an fsync at once; the twenty writes after it wait for the next one
      const first = sync.flush();
      // The loop never awaits, so the first fsync can't finish in between: all twenty flushes
      // queue in `waiting`, and the next round takes them as one batch.
      const rest = Array.from({ length: 20 }, (_, i) => {
        db.prepare('INSERT INTO t VALUES (?)').run(i + 1);
        return sync.flush();
      });
      await Promise.all([first, ...rest]);
      // One round for `first` plus one for the twenty. The first round also syncs the directory,
      // but `syncs` counts rounds, not files.
      expect(sync.syncs - start).toBe(2);
      // nothing waiting: no fsync
      await new Promise((r) => setTimeout(r, 20));
      // The pause gives a needless extra round time to show up in the count.
      expect(sync.syncs - start).toBe(2);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
