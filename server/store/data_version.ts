// The database's data version, which moves when another connection (another process, such
// as a set-up command) commits: the caches of what this server wrote know it in time.
import type Database from 'better-sqlite3';

/** How long a reading of the data version stands: another process's commit is seen this late at most. */
export const OTHER_WRITERS_MS = 20;

const readers = new WeakMap<Database.Database, () => number>();

/**
 * Reading the data version costs about as much as reading a document, so a reading stands
 * for a few milliseconds; this server's own writes reach its caches at once, not through it.
 */
export function dataVersionOf(db: Database.Database): () => number {
  let read = readers.get(db);
  if (!read) {
    const stmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    let value = 0;
    let until = 0;
    read = () => {
      const now = performance.now();
      if (now >= until) {
        value = stmt.get()!;
        until = now + OTHER_WRITERS_MS;
      }
      return value;
    };
    readers.set(db, read);
  }
  return read;
}

/**
 * A cache of what this server read from the database. `entries` is the whole map, for
 * writes to drop what they change (also inside a transaction); `current()` gives it for
 * reading and filling, or undefined inside a transaction (the tables may hold what is not
 * committed yet), emptied first, and `cleared` told, when another connection committed.
 */
export function processCache<K, V>(db: Database.Database, cleared?: () => void): { entries: Map<K, V>; current: () => Map<K, V> | undefined } {
  const entries = new Map<K, V>();
  const dataVersion = dataVersionOf(db);
  let seenVersion = -1;
  const current = () => {
    if (db.inTransaction) return undefined;
    const version = dataVersion();
    if (version !== seenVersion) {
      entries.clear();
      cleared?.();
      seenVersion = version;
    }
    return entries;
  };
  return { entries, current };
}
