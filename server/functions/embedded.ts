// The server functions and the bookkeeping on the embedded backend: the functions' port over
// the SQLite store, the file store and the accounts, and the bookkeeping run after commits.
import type { WireMap } from '../../src/platform/local/wire';
import type { ServerContext, ServerFunction } from '../context';
import { afterWrites, everything } from './bookkeeping';
import { COUNTERS } from './counters';
import type { FunctionHost, HostTransaction, StoredDoc } from './host';
import { FUNCTIONS } from './index';
import { errorText } from './common';
import { HttpsError } from './routes';

const HOUR_MS = 60 * 60 * 1000;
/** Attempts of a transaction whose reads keep changing under it. */
const ATTEMPTS = 10;

const stored = (path: string, data: WireMap): StoredDoc => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data });

const hosts = new WeakMap<ServerContext, FunctionHost>();

/**
 * The functions' port on the embedded backend. A transaction reads at once and buffers its
 * writes; they commit in one SQLite transaction that first checks that every document and
 * query read still reads the same (else the callback runs again), so neither another call
 * nor a direct write from the app can interleave with it. Account deletions commit with it.
 */
export function embeddedHost(ctx: ServerContext): FunctionHost {
  let host = hosts.get(ctx);
  if (host) return host;
  const { store, files, accounts } = ctx;
  migrateCounters(ctx);

  // the functions' transactions take turns (their reads are immediate, so a turn is short);
  // the check at commit guards against the app's direct writes meanwhile
  let turn: Promise<unknown> = Promise.resolve();
  function transaction<T>(fn: (tx: HostTransaction) => Promise<T>): Promise<T> {
    const mine = turn.then(() => attempts(fn));
    turn = mine.catch(() => undefined);
    return mine;
  }

  async function attempts<T>(fn: (tx: HostTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const reads: (() => boolean)[] = [];
      const writes: (() => void)[] = [];
      const write = (w: () => void) => void writes.push(w);
      const read = () => {
        if (writes.length > 0) throw new HttpsError('internal', 'A transaction reads before it writes');
      };
      const tx: HostTransaction = {
        async get(path) {
          read();
          const data = store.get(path)?.data;
          const seen = JSON.stringify(data ?? null);
          reads.push(() => JSON.stringify(store.get(path)?.data ?? null) === seen);
          return data;
        },
        async query(q) {
          read();
          const docs = store.query(q);
          const seen = JSON.stringify(docs);
          reads.push(() => JSON.stringify(store.query(q)) === seen);
          return docs.map((d) => stored(d.path, d.data));
        },
        set: (path, data) => write(() => store.set(path, data)),
        update: (path, data) => write(() => store.update(path, data)),
        delete: (path) => write(() => store.delete(path)),
        deleteAccount: (uid) => write(() => accounts.delete(uid)),
      };
      const result = await fn(tx);
      const committed = store.transaction(() => {
        if (!reads.every((unchanged) => unchanged())) return false;
        for (const w of writes) w();
        return true;
      });
      if (committed) return result;
    }
    throw new HttpsError('aborted', 'The data kept changing during the call; try again');
  }

  host = {
    transaction,
    get: async (path) => store.get(path)?.data,
    query: async (q) => store.query(q).map((d) => stored(d.path, d.data)),
    count: async (q) => store.count(q),
    newId: () => store.newId(),
    set: async (path, data) => store.set(path, data),
    accounts: {
      async get(uid) {
        const a = accounts.get(uid);
        return a && { uid: a.uid, email: a.email, disabled: a.disabled };
      },
      list: async () => accounts.list().map((a) => ({ uid: a.uid, email: a.email })),
      async update(uid, change) {
        store.transaction(() => {
          if (change.email !== undefined) accounts.changeEmail(uid, change.email);
          if (change.disabled !== undefined) accounts.setDisabled(uid, change.disabled);
        });
      },
    },
    files: {
      async save(name, bytes, contentType) {
        files.put(name, Buffer.from(bytes), contentType);
        return files.downloadUrl(name);
      },
      async delete(name) {
        files.delete(name);
      },
      list: async (prefix) => files.list(prefix),
      deleteFolder: async (prefix) => files.deletePrefix(prefix),
      async nameOf(url, names) {
        const name = url.includes('/files/') ? files.nameOfDownloadUrl(url) : undefined;
        return name !== undefined && names.has(name) ? name : undefined;
      },
      load: async (url) => files.fromDownloadUrl(url),
    },
    settings: {
      get validityMonths() {
        return ctx.config.licenceValidityMonths;
      },
      get timeZone() {
        return ctx.config.timeZone;
      },
    },
    search: async (index, text) => ctx.search.search(index, text) as unknown as Record<string, unknown>[],
    now: () => ctx.now(),
    log: ctx.log,
  };
  hosts.set(ctx, host);
  return host;
}

/** The counters of a database from before they were documents. */
function migrateCounters(ctx: ServerContext): void {
  const table = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'server_counters'").get();
  if (!table) return;
  const rows = ctx.db.prepare('SELECT name, value FROM server_counters').all() as { name: string; value: number }[];
  ctx.store.transaction(() => {
    for (const { name, value } of rows) {
      if (!ctx.store.get(`${COUNTERS}/${name}`)) ctx.store.set(`${COUNTERS}/${name}`, { value });
    }
  });
}

/** The functions by name, as the endpoint calls them (the embedded backend searches through its own endpoint). */
export function createFunctions(): Record<string, ServerFunction> {
  return Object.fromEntries(
    Object.entries(FUNCTIONS)
      .filter(([name]) => name !== 'search')
      .map(([name, fn]) => [name, (ctx: ServerContext, caller, data) => fn(embeddedHost(ctx), caller, data)] as [string, ServerFunction]),
  );
}

/** Starts the bookkeeping; returns its stop function. */
export function startBookkeeping(ctx: ServerContext): () => void {
  const host = embeddedHost(ctx);
  let stopped = false;
  // one round at a time, in the order of the commits
  let queue = Promise.resolve();
  const run = (what: string, round: () => Promise<void>) => {
    queue = queue.then(async () => {
      if (stopped) return;
      try {
        await round();
      } catch (e) {
        if (!stopped) ctx.log.error(`bookkeeping: ${what} failed`, { error: errorText(e) });
      }
    });
  };
  run('full round', () => everything(host));
  const unsubscribe = ctx.store.onCommit((changes) => run('update after a write', () => afterWrites(host, changes)));
  // the expiring and expired counts move with the clock
  const timer = setInterval(() => run('full round', () => everything(host)), HOUR_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
    unsubscribe();
  };
}
