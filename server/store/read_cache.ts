// The answers of recent document reads, so that reading a document again needs neither
// SQLite nor JSON: a write to a document drops its answer (at once, also when the write
// is rolled back: it is read again), and a commit by another process drops them all.
import type Database from 'better-sqlite3';
import type { WireMap } from '../../src/platform/local/wire';
import type { DocumentStore } from '../context';
import { processCache } from './data_version';

export interface ReadAnswer {
  /** what the access rules see */
  data: WireMap | undefined;
  /** the answer's JSON body, {doc: WireDoc | null} */
  body: string;
}

const MAX_ANSWERS = 5000;
const MAX_BYTES = 16 * 1024 * 1024;

export function createReadCache(db: Database.Database, store: DocumentStore): (path: string) => ReadAnswer {
  let bytes = 0;
  const cache = processCache<string, ReadAnswer>(db, () => (bytes = 0));
  const drop = (path: string) => {
    const a = cache.entries.get(path);
    if (!a) return;
    bytes -= a.body.length;
    cache.entries.delete(path);
  };
  store.onWrite((changes) => {
    for (const c of changes) drop(c.path);
  });

  return (path) => {
    const answers = cache.current();
    const hit = answers?.get(path);
    if (hit) return hit;
    const doc = store.get(path);
    const answer: ReadAnswer = { data: doc?.data, body: JSON.stringify({ doc: doc ?? null }) };
    if (answers) {
      // the oldest answers go first
      while (answers.size && (answers.size >= MAX_ANSWERS || bytes + answer.body.length > MAX_BYTES)) drop(answers.keys().next().value!);
      answers.set(path, answer);
      bytes += answer.body.length;
    }
    return answer;
  };
}
