// The answers of recent document reads, so that reading a document again needs neither
// SQLite nor JSON: a write to a document drops its answer (at once, also when the write
// is rolled back: it is read again), and a commit by another process drops them all.
import type Database from 'better-sqlite3';
import type { WireMap } from '../../src/platform/local/wire';
import type { DocumentStore } from '../context';
import { dataVersionOf } from './data_version';

export interface ReadAnswer {
  /** what the access rules see */
  data: WireMap | undefined;
  /** the answer's JSON body, {doc: WireDoc | null} */
  body: string;
}

const MAX_ANSWERS = 5000;
const MAX_BYTES = 16 * 1024 * 1024;

export function createReadCache(db: Database.Database, store: DocumentStore): (path: string) => ReadAnswer {
  const answers = new Map<string, ReadAnswer>();
  let bytes = 0;
  const drop = (path: string) => {
    const a = answers.get(path);
    if (!a) return;
    bytes -= a.body.length;
    answers.delete(path);
  };
  store.onWrite((changes) => {
    for (const c of changes) drop(c.path);
  });
  const dataVersion = dataVersionOf(db);
  let seenVersion = -1;

  return (path) => {
    // inside a transaction a document may hold what is not committed yet
    const cached = !db.inTransaction;
    if (cached) {
      const version = dataVersion();
      if (version !== seenVersion) {
        answers.clear();
        bytes = 0;
        seenVersion = version;
      }
      const hit = answers.get(path);
      if (hit) return hit;
    }
    const doc = store.get(path);
    const answer: ReadAnswer = { data: doc?.data, body: JSON.stringify({ doc: doc ?? null }) };
    if (cached) {
      // the oldest answers go first
      while (answers.size && (answers.size >= MAX_ANSWERS || bytes + answer.body.length > MAX_BYTES)) drop(answers.keys().next().value!);
      answers.set(path, answer);
      bytes += answer.body.length;
    }
    return answer;
  };
}
