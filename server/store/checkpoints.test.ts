/*
 * Runs a store over a real database file in WAL mode and follows the background checkpoints by
 * their traces on disk. Commits land in the -wal file first, so growth of the main file shows that
 * a checkpoint has copied pages into it. Both tests write 60 documents, past the 50 commits after
 * which the worker starts by default, and then poll the file size for up to 15 seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { createStore } from './index';

const quiet = { info() {}, warn() {}, error() {} };
let dir: string | undefined;

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('checkpoints the write-ahead log in the background once writes are steady, and keeps every write', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-ckpt-'));
  const file = path.join(dir, 'db.sqlite');
  let db = new Database(file);
  db.pragma('journal_mode = WAL');
  const store = createStore(db, { now: () => 1, log: quiet });
  const size = () => fs.statSync(file).size;
  const before = size();
  // far below SQLite's own threshold of 1000 pages
  for (let i = 0; i < 60; i++) store.set(`c/${i}`, { i, text: 'x'.repeat(500) });
  // The automatic checkpoint is turned off in the same call that creates the worker, so 0 can be
  // read here without waiting.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const deadline = Date.now() + 15_000;
  while (size() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(size()).toBeGreaterThan(before);
  db.close();
  db = new Database(file);
  expect(createStore(db, { now: () => 1, log: quiet }).count({ collection: 'c', filters: [], orderBy: [] })).toBe(60);
  db.close();
});

it('ends the checkpoint thread before the database closes, so the last connection to close takes the log with it', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-ckpt-'));
  const file = path.join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const store = createStore(db, { now: () => 1, log: quiet });
  for (let i = 0; i < 60; i++) store.set(`c/${i}`, { i });
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  // the thread has opened its connection once it has checkpointed (the file grows)
  const before = fs.statSync(file).size;
  const deadline = Date.now() + 15_000;
  while (fs.statSync(file).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Stopping is asynchronous, since the worker closes its connection on its own thread, so close()
  // has to wait for this promise.
  await store.stopBackgroundWork();
  db.close();
  // with the thread's connection still open, the -wal and -shm files would outlive this close
  expect(fs.readdirSync(dir).sort()).toEqual(['db.sqlite']);
});
