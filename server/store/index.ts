// The document store: one SQLite table of documents in the wire form, queries
// translated to SQL, and live documents and queries fed after every commit.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireDoc, WireMap, WireQuery } from '../../src/platform/local/wire';
import { ApiError, type DocChange, type DocumentStore, type Logger, type WritePreview, type WriteKind } from '../context';
import { createLogger } from '../log';
import { createCheckpointer } from './checkpoints';
import { collectionLiteral, compileQuery, matchesQuery, ORDER_KEY_FN, queryKey, rankExpr, scalarExpr, validateQuery, type CompiledQuery } from './query';
import {
  checkDocData,
  COMPOSITE_RANK,
  invalid,
  leafPaths,
  MAX_DOC_BYTES,
  mergeMaps,
  newId,
  orderKeyOfJson,
  parseDocPath,
  resolveServerTime,
  setIn,
  updatePaths,
  type DocPath,
} from './values';

/** The fields the pages filter and order on, per collection: each gets an expression index. */
export const INDEXED_FIELDS: Record<string, readonly string[]> = {
  licences: ['userId', 'status', 'submittedById', 'dvNumber', 'refresherDate', 'licenceNumber'],
  users: ['role', 'uid'],
  courses: ['trainingCategory', 'id'],
  fields: ['key'],
};

/** Indexes over two fields, for filters on the first with a range or ordering on the second. */
export const COMPOSITE_INDEXES: Record<string, readonly (readonly [string, string])[]> = {
  // the expiring and expired lists, and the statistics that count them
  licences: [['status', 'refresherDate']],
};

/**
 * The primary key makes a document unique within its collection, so two collections may use the
 * same id. IF NOT EXISTS lets this run at each start, but it also means that editing the text here
 * leaves an existing table as it is.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) STRICT;
`;

/**
 * Serves both to build index names and to find old ones at start: an index on the table that
 * carries this prefix but is no longer wanted gets dropped.
 */
const INDEX_PREFIX = 'documents_by_';
const CACHE_BYTES = 64 * 1024 * 1024;

interface IndexSpec {
  name: string;
  sql: string;
}

/**
 * Built while the module loads, so it has to stay below the constants that indexSpecs reads. The
 * function itself is hoisted and may stand further down.
 */
const SPECS = indexSpecs();

/** The name of the expression index of a field of a collection, if it has one. */
export function indexFor(collection: string, field: string): string | undefined {
  return SPECS.get(`${collection}/${field}`)?.name;
}

/**
 * Maps a lookup key to the index name and its SQL. A single field is keyed as licences/status, a
 * pair as licences/status+refresherDate, so indexFor finds the first kind when asked for one field
 * and does not hand out a pair's index for it.
 */
function indexSpecs(): Map<string, IndexSpec> {
  const out = new Map<string, IndexSpec>();
  for (const [collection, fields] of Object.entries(INDEXED_FIELDS)) {
    for (const field of fields) {
      // SQLite uses an expression index only where a query repeats the same expressions, which is
      // why these come from the query module's own helpers instead of being written out here.
      const columns = `${rankExpr(field)}, ${scalarExpr(field)}, id`;
      // the name carries a digest of the expressions, so that a changed translation replaces the old index
      const digest = createHash('sha256').update(columns).digest('hex').slice(0, 8);
      const name = `${INDEX_PREFIX}${collection}_${field}_${digest}`;
      out.set(`${collection}/${field}`, {
        name,
        sql: `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns}) WHERE collection = ${collectionLiteral(collection)}`,
      });
    }
  }
  for (const [collection, pairs] of Object.entries(COMPOSITE_INDEXES)) {
    for (const [a, b] of pairs) {
      const columns = `${rankExpr(a)}, ${scalarExpr(a)}, ${rankExpr(b)}, ${scalarExpr(b)}, id`;
      const digest = createHash('sha256').update(columns).digest('hex').slice(0, 8);
      const name = `${INDEX_PREFIX}${collection}_${a}_${b}_${digest}`;
      out.set(`${collection}/${a}+${b}`, {
        name,
        sql: `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns}) WHERE collection = ${collectionLiteral(collection)}`,
      });
    }
  }
  return out;
}

/**
 * Adds the stored JSON text from before and after the write, so that changes can be compared as
 * strings. Undefined means the document did not exist on that side.
 */
interface Change extends DocChange {
  beforeJson: string | undefined;
  afterJson: string | undefined;
}

/**
 * One live query, shared by the watchers whose queries have the same key. It holds the last
 * result, and paths mirrors docs for quick membership tests, so replace both through setDocs.
 */
interface QueryEntry {
  key: string;
  q: WireQuery;
  compiled: CompiledQuery;
  listeners: Set<(docs: WireDoc[]) => void>;
  docs: WireDoc[];
  paths: Set<string>;
}

type Row = { id: string; data: string; mr?: number | null };

export function createStore(db: Database.Database, opts: { now: () => number; log?: Logger }): DocumentStore {
  const log = opts.log ?? createLogger(false);
  // documents are read far more often than written: keep the hot pages in memory
  const cachePages = db.pragma('cache_size', { simple: true }) as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // SQLite reports a negative cache size in KiB and a positive one in pages. For example, -2000
  // gives 2,048,000 bytes, and 2000 pages of 4096 bytes give 8,192,000. Both are under the
  // 67,108,864 wanted, so the size is raised to -65536; a larger setting is kept.
  const cacheBytes = cachePages < 0 ? -cachePages * 1024 : cachePages * pageSize;
  if (cacheBytes < CACHE_BYTES) db.pragma(`cache_size = -${CACHE_BYTES / 1024}`);
  db.exec(SCHEMA);
  // SQLite looks up function names when it prepares a statement, so this has to be registered
  // before SQL that uses it. Declaring it deterministic is a promise that the same input gives the
  // same key.
  db.function(ORDER_KEY_FN, { deterministic: true }, (json: unknown) => orderKeyOfJson(json));

  const wanted = new Set([...SPECS.values()].map((s) => s.name));
  const existing = db
    .prepare<[string], { name: string }>(`SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE ?`)
    .all(`${INDEX_PREFIX}%`);
  // Dropping and creating happen in one transaction, so a failure halfway leaves the previous set
  // of indexes in place.
  db.transaction(() => {
    for (const { name } of existing) if (!wanted.has(name)) db.exec(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
    for (const s of SPECS.values()) db.exec(s.sql);
  })();

  // On a conflict the upsert replaces data and updated_at but leaves created_at alone, so a
  // document keeps the time of its first insert until it is deleted.
  const stmt = {
    get: db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    upsert: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
    ),
    delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
  };

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) {
      // Emptying the whole map at 500 entries bounds memory without tracking use. A statement
      // already handed out stays usable, since only the map's reference to it goes.
      if (statements.size >= 500) statements.clear();
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };

  // --- reading -------------------------------------------------------------

  const readJson = (p: DocPath): string | undefined => stmt.get.get(p.collection, p.id)?.data;

  const toDocs = (collection: string, rows: Row[]): WireDoc[] =>
    rows.map((r) => ({ path: `${collection}/${r.id}`, data: JSON.parse(r.data) as WireMap }));

  // Runs the cheaper select first and repeats the query with exactSelect if a returned row reports
  // a rank of COMPOSITE_RANK or more. A missing or null mr counts as -1 and does not trigger the
  // second run.
  const run = (q: WireQuery, c: CompiledQuery): WireDoc[] => {
    const rows = prepared(c.select).all(...c.params) as Row[];
    // lists, maps, references and points in an ordered field: their order needs the byte key
    if (c.exactSelect && rows.some((r) => (r.mr ?? -1) >= COMPOSITE_RANK)) {
      return toDocs(q.collection, prepared(c.exactSelect).all(...c.params) as Row[]);
    }
    return toDocs(q.collection, rows);
  };

  const compiledCache = new Map<string, CompiledQuery>();
  // The compiled form carries the parameter values as well as the SQL, so the key must tell apart
  // queries that differ only in a value. Callers that already have the key pass it in to avoid
  // computing it twice.
  const compile = (q: WireQuery, key = queryKey(q)): CompiledQuery => {
    let c = compiledCache.get(key);
    if (!c) {
      if (compiledCache.size >= 1000) compiledCache.clear();
      c = compileQuery(q, indexFor);
      compiledCache.set(key, c);
    }
    return c;
  };

  // --- writing -------------------------------------------------------------

  let depth = 0;
  // Changes made by the open transaction and those nested in it, in write order. A level that
  // fails cuts the list back to where it began.
  let pending: Change[] = [];
  const runInTransaction = db.transaction((fn: () => unknown) => fn());
  const checkpointer = createCheckpointer(db, log);
  let commitTime: number | undefined;
  // Within a transaction the clock is read once, at first use, so its documents and server-time
  // values share one time. Outside one, as in a preview, each call reads the clock.
  const time = () => (depth > 0 ? (commitTime ??= opts.now()) : opts.now());

  /** The document a write leaves behind (without the server-time sentinels). */
  const compute = (p: DocPath, kind: WriteKind, data: WireMap | undefined, before: WireMap | undefined): WireMap | undefined => {
    // Undefined as a result means the document is to be gone; write turns it into a delete.
    if (kind === 'delete') return undefined;
    if (data === undefined) throw invalid('A write needs data');
    checkDocData(data);
    const ms = time();
    if (kind === 'set') return resolveServerTime(data, ms) as WireMap;
    if (kind === 'merge') return mergeMaps(before, resolveServerTime(data, ms) as WireMap);
    // Update needs an existing document, whereas set ignores the old one and merge accepts that
    // there is none.
    if (!before) throw new ApiError(404, 'not-found', `No document to update: ${p.path}`);
    let out = before;
    // Each path is applied to the result of the one before it, so a single update can change
    // several fields.
    for (const [segs, v] of updatePaths(data)) out = setIn(out, segs, resolveServerTime(v, ms));
    return out;
  };

  const fieldPathsOf = (kind: WriteKind, data: WireMap | undefined): string[] => {
    if (!data || kind === 'delete') return [];
    if (kind === 'update') return updatePaths(data).map(([segs]) => segs.join('.'));
    return leafPaths(data);
  };

  // Reads, computes and stores within one transaction, so the before state recorded for listeners
  // is the one the new state was built from. The path is parsed first, so a bad one fails before a
  // transaction is opened.
  const write = (path: string, kind: WriteKind, data?: WireMap) => {
    const p = parseDocPath(path);
    transaction(() => {
      const beforeJson = readJson(p);
      const before = beforeJson === undefined ? undefined : (JSON.parse(beforeJson) as WireMap);
      const after = compute(p, kind, data, before);
      let afterJson: string | undefined;
      if (after === undefined) {
        // Deleting a document that is not there succeeds quietly and records no change, so no
        // listener hears of it.
        if (before === undefined) return;
        stmt.delete.run(p.collection, p.id);
      } else {
        afterJson = JSON.stringify(after);
        // The limit is in UTF-8 bytes, not characters: an é has length 1 but takes 2 bytes.
        // Throwing here rolls back this write.
        const bytes = Buffer.byteLength(afterJson);
        if (bytes > MAX_DOC_BYTES) throw invalid(`Document ${p.path} is too large: ${bytes} bytes, at most ${MAX_DOC_BYTES}`);
        const ms = time();
        stmt.upsert.run(p.collection, p.id, afterJson, ms, ms);
      }
      pending.push({ path: p.path, collection: p.collection, id: p.id, before, after, beforeJson, afterJson });
    });
  };

  // --- commits and their listeners -------------------------------------------

  const commitListeners = new Set<(changes: DocChange[]) => void>();
  const writeListeners = new Set<(changes: DocChange[]) => void>();
  const queue: Change[][] = [];
  let draining = false;

  const plainChanges = (changes: Change[]): DocChange[] =>
    changes.map((c) => ({ path: c.path, collection: c.collection, id: c.id, before: c.before, after: c.after }));

  /** One change per document: the state before the first write and after the last. */
  const coalesce = (changes: Change[]): Change[] => {
    const byPath = new Map<string, Change>();
    for (const c of changes) {
      const first = byPath.get(c.path);
      byPath.set(c.path, first ? { ...c, before: first.before, beforeJson: first.beforeJson } : c);
    }
    return [...byPath.values()].filter((c) => c.beforeJson !== c.afterJson);
  };

  /** Hands coalesced changes to the listeners, in commit order. */
  const publish = (list: Change[]) => {
    if (!list.length) return;
    queue.push(list);
    // a listener that writes makes a new commit: it is heard after this one, in order
    if (draining) return;
    draining = true;
    try {
      // Lists that listeners add while this loop runs are picked up by it, so nested commits are
      // delivered without recursion.
      while (queue.length) deliver(queue.shift()!);
    } finally {
      // Reset even after a throw, otherwise later commits would be queued and not delivered.
      draining = false;
    }
  };

  const deliver = (changes: Change[]) => {
    // live subscribers first: nothing slow (statistics, holder numbers) stands before their send
    deliverDocs(changes);
    deliverQueries(changes);
    const plain = plainChanges(changes);
    for (const l of [...commitListeners]) {
      // The loop walks a copy, so a listener added during delivery waits for the next commit, and
      // this test skips one that was removed by a listener before it.
      if (!commitListeners.has(l)) continue;
      // The commit is already done at this point, so a failure is logged and the remaining
      // listeners still get their turn.
      try {
        l(plain);
      } catch (e) {
        log.error('commit listener failed', { error: e instanceof Error ? e.message : String(e) });
      }
    }
  };

  // A store write inside someone else's raw db.transaction cannot know whether
  // it commits: check once that transaction is over, by reading what is stored.
  let foreign: Change[] = [];
  let foreignScheduled = false;
  // Waits with setImmediate while the connection is still in a transaction, which lets the event
  // loop run in between, then publishes what really reached the table.
  const settleForeign = () => {
    if (db.inTransaction) {
      setImmediate(settleForeign);
      return;
    }
    foreignScheduled = false;
    const changes = coalesce(foreign);
    foreign = [];
    const settled: Change[] = [];
    for (const c of changes) {
      const afterJson = readJson({ path: c.path, collection: c.collection, id: c.id });
      // The stored text equals the old one, so the write was rolled back or undone and there is
      // nothing to tell.
      if (afterJson === c.beforeJson) continue;
      // Takes the stored state over the recorded one, since later statements in the surrounding
      // transaction may have changed the document again.
      settled.push({ ...c, afterJson, after: afterJson === undefined ? undefined : (JSON.parse(afterJson) as WireMap) });
    }
    publish(settled);
  };

  // Runs fn in a transaction, or in a savepoint when one is already open. Only the outermost call
  // runs write listeners and publishes changes. The function must be synchronous, because the
  // commit follows as soon as it returns.
  function transaction<T>(fn: () => T): T {
    const outer = depth === 0;
    // Must be read before our own transaction starts. At depth 0 an open transaction can only have
    // been begun outside this function.
    const insideForeign = outer && db.inTransaction;
    const mark = pending.length;
    depth++;
    let result: T;
    let changes: Change[] = [];
    try {
      result = runInTransaction(() => {
        const r = fn();
        if (outer) {
          changes = coalesce(pending.slice(mark));
          if (changes.length && writeListeners.size) {
            const plain = plainChanges(changes);
            // Write listeners run before the commit and their errors are not caught here, so one
            // that throws rolls back the whole transaction. Commit listeners cannot do that.
            for (const l of [...writeListeners]) l(plain);
          }
        }
        return r;
      }) as T;
    } catch (e) {
      // If the outer level recorded 2 changes and a nested one added 3 before failing, the list
      // goes from 5 back to 2. An outer function that catches the error then carries on with just
      // the changes that still stand.
      pending.length = mark;
      throw e;
    } finally {
      depth--;
      if (depth === 0) commitTime = undefined;
    }
    if (outer) {
      checkpointer.committed();
      pending = [];
      if (insideForeign) {
        foreign.push(...changes);
        if (!foreignScheduled) {
          foreignScheduled = true;
          // A microtask runs after the current synchronous code, by which time an ordinary
          // synchronous transaction around this one has ended. The flag keeps it to one scheduled
          // check, however many writes gather in the meantime.
          queueMicrotask(settleForeign);
        }
      } else {
        publish(changes);
      }
    }
    return result;
  }

  // --- live documents --------------------------------------------------------

  const docWatchers = new Map<string, Set<(doc: WireDoc | null) => void>>();

  // Contains a live listener's error, so it reaches neither the other listeners nor the caller
  // whose write set off the delivery.
  const call = <A>(l: (a: A) => void, a: A) => {
    try {
      l(a);
    } catch (e) {
      log.error('live listener failed', { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const deliverDocs = (changes: Change[]) => {
    if (!docWatchers.size) return;
    for (const c of changes) {
      const set = docWatchers.get(c.path);
      if (!set) continue;
      // Null tells the watcher that the document was deleted.
      const doc = c.after ? { path: c.path, data: c.after } : null;
      for (const l of [...set]) if (set.has(l)) call(l, doc);
    }
  };

  // --- live queries ----------------------------------------------------------

  const queryEntries = new Map<string, Map<string, QueryEntry>>();

  const setDocs = (e: QueryEntry, docs: WireDoc[]) => {
    e.docs = docs;
    e.paths = new Set(docs.map((d) => d.path));
  };

  const deliverQueries = (changes: Change[]) => {
    if (!queryEntries.size) return;
    const byCollection = new Map<string, Change[]>();
    for (const c of changes) {
      if (!queryEntries.has(c.collection)) continue;
      byCollection.set(c.collection, [...(byCollection.get(c.collection) ?? []), c]);
    }
    for (const [collection, list] of byCollection) {
      const entries = queryEntries.get(collection);
      if (!entries) continue;
      for (const e of [...entries.values()]) {
        // only a document that was in the result or matches now can change it
        const touching = list.filter((c) => e.paths.has(c.path) || (c.after !== undefined && matchesQuery(e.q, { id: c.id, data: c.after })));
        if (!touching.length || !e.listeners.size) continue;
        let docs: WireDoc[];
        try {
          // Runs the whole query again instead of patching the old result, so order and membership
          // come from SQL alone.
          docs = run(e.q, e.compiled);
        } catch (err) {
          log.error('live query failed', { collection, error: err instanceof Error ? err.message : String(err) });
          // The entry keeps its last good result, and the next change that touches it tries again.
          continue;
        }
        // If the last result was a, b and a newly matching c does not appear in the rerun, nothing
        // is sent. A change to b is sent even when the paths stay the same, because its data may
        // differ.
        const same = docs.length === e.docs.length && docs.every((d, i) => d.path === e.docs[i].path) && !touching.some((c) => e.paths.has(c.path));
        if (same) continue;
        // Stored before the listeners run, so a watcher that joins from within one of them starts
        // with the new result.
        setDocs(e, docs);
        for (const l of [...e.listeners]) if (e.listeners.has(l)) call(l, docs);
      }
    }
  };

  const store: DocumentStore = {
    get(path) {
      const p = parseDocPath(path);
      const json = readJson(p);
      return json === undefined ? undefined : { path: p.path, data: JSON.parse(json) as WireMap };
    },
    set(path, data, options) {
      write(path, options?.merge ? 'merge' : 'set', data);
    },
    update(path, data) {
      write(path, 'update', data);
    },
    delete(path) {
      write(path, 'delete');
    },
    // Uses the same compute step as a real write, so invalid data or an update of a missing
    // document throws here too, but nothing is stored and no listener is called.
    preview(path, kind, data): WritePreview {
      const p = parseDocPath(path);
      const json = readJson(p);
      const before = json === undefined ? undefined : (JSON.parse(json) as WireMap);
      const after = compute(p, kind, data, before);
      return { before, after, fieldPaths: fieldPathsOf(kind, data) };
    },
    query(input) {
      const q = validateQuery(input);
      return run(q, compile(q));
    },
    count(input) {
      const q = validateQuery(input);
      const c = compile(q);
      return (prepared(c.count).get(...c.countParams) as { n: number }).n;
    },
    newId,
    transaction,
    onCommit(listener) {
      commitListeners.add(listener);
      return () => void commitListeners.delete(listener);
    },
    onWrite(listener) {
      writeListeners.add(listener);
      return () => void writeListeners.delete(listener);
    },
    stopBackgroundWork: () => checkpointer.stop(),
    watchDoc(path, listener) {
      const p = parseDocPath(path);
      let set = docWatchers.get(p.path);
      if (!set) docWatchers.set(p.path, (set = new Set()));
      // A fresh wrapper per call gives each watch its own identity: the same listener passed twice
      // is called twice, and each unsubscribe removes just its own.
      const own = (doc: WireDoc | null) => listener(doc);
      set.add(own);
      // The current state, or null for no document, is delivered before watchDoc returns, so the
      // listener's first call comes before the caller has the unsubscribe function.
      call(own, store.get(p.path) ?? null);
      return () => {
        const s = docWatchers.get(p.path);
        if (!s) return;
        s.delete(own);
        if (!s.size) docWatchers.delete(p.path);
      };
    },
    watchQuery(input, listener) {
      const q = validateQuery(input);
      const key = queryKey(q);
      let entries = queryEntries.get(q.collection);
      if (!entries) queryEntries.set(q.collection, (entries = new Map()));
      let e = entries.get(key);
      if (!e) {
        const compiled = compile(q, key);
        e = { key, q, compiled, listeners: new Set(), docs: [], paths: new Set() };
        // The first run comes before the entry is stored, so a query that fails leaves no entry
        // behind. Later watchers of the same key get the kept result without a new run.
        setDocs(e, run(q, compiled));
        entries.set(key, e);
      }
      const entry = e;
      const own = (docs: WireDoc[]) => listener(docs);
      entry.listeners.add(own);
      call(own, entry.docs);
      return () => {
        entry.listeners.delete(own);
        if (entry.listeners.size) return;
        const map = queryEntries.get(entry.q.collection);
        // After the last watcher leaves, a new entry may have been made under the same key. The
        // identity test stops a repeated unsubscribe from removing that one.
        if (map?.get(entry.key) === entry) map.delete(entry.key);
        if (map && !map.size) queryEntries.delete(entry.q.collection);
      };
    },
    validateQuery,
  };
  return store;
}
