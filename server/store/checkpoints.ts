// WAL checkpoints off the request path. SQLite's automatic checkpoint runs
// inside the commit that crosses its threshold, and its fsync stalls that
// commit (and every live update after it) for milliseconds. Once a database
// sees steady writes, a worker thread with its own connection checkpoints it
// every half second instead; SQLite lets a checkpoint run beside the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../context';

const INTERVAL_MS = 500;
const DEFAULT_AUTOCHECKPOINT = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 200');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { db.close(); } catch (e) { /* closing anyway */ }
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Tells of a commit; the worker starts after the first few. */
  committed(): void;
  /** Ends the worker (and its connection) before the database closes; it is not started again. */
  stop(): Promise<void>;
}

export function createCheckpointer(db: Database.Database, log: Logger, startAfterCommits = 50): Checkpointer {
  const eligible = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  let commits = 0;
  let worker: Worker | undefined;
  let failed = false;

  const restoreAuto = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };

  const start = () => {
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const w = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, intervalMs: INTERVAL_MS } });
      worker = w;
      w.on('message', (m: unknown) => log.warn('checkpoint failed', { error: String(m) }));
      w.on('error', (e) => log.error('checkpoint worker failed', { error: e.message }));
      w.on('exit', () => {
        clearInterval(watch);
        worker = undefined;
        failed = true;
        restoreAuto();
      });
      // a database closed without stop() (tests that close it directly): look now and then
      const watch = setInterval(() => {
        if (!db.open) w.postMessage('stop');
      }, 1000);
      watch.unref();
      // after the listeners: adding one would hold the process open again
      w.unref();
      db.pragma('wal_autocheckpoint = 0');
    } catch (e) {
      failed = true;
      log.error('checkpoint worker did not start', { error: e instanceof Error ? e.message : String(e) });
      restoreAuto();
    }
  };

  return {
    committed() {
      if (!eligible || worker || failed) return;
      if (++commits >= startAfterCommits) start();
    },
    stop() {
      failed = true;
      const w = worker;
      if (!w) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // a worker stuck in a checkpoint must not hold the shutdown for ever
        const giveUp = setTimeout(resolve, 5000);
        giveUp.unref();
        w.once('exit', () => {
          clearTimeout(giveUp);
          resolve();
        });
        w.postMessage('stop');
      });
    },
  };
}
