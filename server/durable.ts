// Acknowledged writes are on disk. With synchronous=FULL every commit would fsync the
// write-ahead log on the main thread, stalling every request and live update behind it.
// The server instead commits with synchronous=NORMAL (safe against corruption, synced at
// checkpoints) and syncs the log itself, off the main thread: a request that wrote gets
// its answer only after an fsync that began after its commit, and the writes that arrive
// together share one fsync.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from './context';
import { errorBody } from './errors';

export interface DiskSync {
  /** Rows written on the connection so far (a write made since an earlier reading moves it). */
  changes(): number;
  /** Resolves once everything committed before the call is on disk. */
  flush(): Promise<void>;
  /** fsyncs done so far (the benchmark reports how many writes share one). */
  readonly syncs: number;
}

const fsyncFile = (file: string, data: boolean) =>
  new Promise<void>((resolve, reject) => {
    fs.open(file, 'r', (err, fd) => {
      if (err) {
        // no log yet: nothing was committed through it
        if (err.code === 'ENOENT') resolve();
        else reject(err);
        return;
      }
      const done = (e: NodeJS.ErrnoException | null) => fs.close(fd, () => (e ? reject(e) : resolve()));
      if (data) fs.fdatasync(fd, done);
      else fs.fsync(fd, done);
    });
  });

/** Takes over the syncing of a WAL-mode database's commits; the connection is switched to synchronous=NORMAL. */
export function createDiskSync(db: Database.Database): DiskSync {
  const wal = `${db.name}-wal`;
  const total = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
  const durableOnly = db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal';
  if (!durableOnly) db.pragma('synchronous = NORMAL');

  let inFlight = false;
  let waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  let syncs = 0;
  let dirSynced = false;

  const syncOnce = async () => {
    syncs++;
    await fsyncFile(wal, true);
    // the log's own directory entry, once: it was made when the database was first written
    if (!dirSynced) {
      await fsyncFile(path.dirname(wal), false);
      dirSynced = true;
    }
  };

  // every flush asked for while an fsync runs waits for the next one, which they share
  const run = () => {
    inFlight = true;
    const batch = waiting;
    waiting = [];
    syncOnce()
      .then(
        () => batch.forEach((w) => w.resolve()),
        (e: unknown) => batch.forEach((w) => w.reject(e)),
      )
      .finally(() => {
        inFlight = false;
        if (waiting.length) run();
      });
  };

  return {
    changes: () => total.get()!.n,
    get syncs() {
      return syncs;
    },
    flush() {
      if (durableOnly) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        if (!inFlight) run();
      });
    },
  };
}

const CHANGES_AT_START = Symbol('changes at the start of the request');
type Counted = FastifyRequest & { [CHANGES_AT_START]?: number };

/** Every request that wrote is answered only once its writes are on disk; a request that wrote nothing waits for nothing. */
export function holdAnswersUntilDurable(app: FastifyInstance, sync: DiskSync, log: Logger): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (req, _reply, done) => {
    (req as Counted)[CHANGES_AT_START] = sync.changes();
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const before = (req as Counted)[CHANGES_AT_START];
    if (before === undefined || sync.changes() === before) {
      done(null, payload);
      return;
    }
    sync.flush().then(
      () => {
        // the server began closing while this answer waited: its connection goes with it
        if (closing) void reply.header('connection', 'close');
        done(null, payload);
      },
      (e: unknown) => {
        log.error('syncing the database to disk failed', { error: e instanceof Error ? e.message : String(e) });
        void reply.status(503).type('application/json; charset=utf-8');
        reply.removeHeader('content-length');
        done(null, JSON.stringify(errorBody('unavailable', 'The change could not be confirmed on disk. Try again.')));
      },
    );
  });
}
