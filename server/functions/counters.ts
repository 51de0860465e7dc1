// Server-only sequence counters (licence numbers, holder numbers), kept in their own table
// beside the documents so that a number is taken in the same transaction as the write that uses it.
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context';
import { HOLDER_NUMBER, LICENCE_NUMBER, highestNumber, holderNumberText, licenceNumberText } from './numbering';
import { HttpsError } from './routes';


interface CounterStatements {
  get: Database.Statement<[string], { value: number }>;
  insert: Database.Statement<[string, number]>;
  bump: Database.Statement<[string], { value: number }>;
}

const prepared = new WeakMap<Database.Database, CounterStatements>();

function statements(db: Database.Database): CounterStatements {
  let s = prepared.get(db);
  if (!s) {
    db.exec('CREATE TABLE IF NOT EXISTS server_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT');
    s = {
      get: db.prepare('SELECT value FROM server_counters WHERE name = ?'),
      insert: db.prepare('INSERT INTO server_counters (name, value) VALUES (?, ?)'),
      bump: db.prepare('UPDATE server_counters SET value = value + 1 WHERE name = ? RETURNING value'),
    };
    prepared.set(db, s);
  }
  return s;
}

/**
 * The next value of a counter. `seed` gives the highest value already in use, asked only when
 * the counter does not exist yet (a database that predates it). Call inside a store transaction.
 */
function next(ctx: ServerContext, name: string, seed: () => number): number {
  const s = statements(ctx.db);
  return ctx.store.transaction(() => {
    if (!s.get.get(name)) s.insert.run(name, seed());
    const row = s.bump.get(name);
    if (!row) throw new HttpsError('internal', 'The number sequence is unavailable');
    return row.value;
  });
}

/** A new licence number, e.g. "00000042". */
export function nextLicenceNumber(ctx: ServerContext): string {
  const n = next(ctx, 'licenceNumber', () => {
    const top = ctx.store.query({ collection: 'licences', filters: [], orderBy: [{ field: 'licenceNumber', direction: 'desc' }], limit: 1 });
    return highestNumber(
      top.map((d) => d.data.licenceNumber),
      LICENCE_NUMBER,
    );
  });
  return licenceNumberText(n);
}

/** A new holder number, e.g. "DV000001". */
export function nextHolderNumber(ctx: ServerContext): string {
  const n = next(ctx, 'holderNumber', () => {
    const users = ctx.store.query({
      collection: 'users',
      filters: [
        { field: 'dvNumber', op: '>=', value: 'DV' },
        { field: 'dvNumber', op: '<', value: 'DW' },
      ],
      orderBy: [],
    });
    return highestNumber(
      users.map((d) => d.data.dvNumber),
      HOLDER_NUMBER,
    );
  });
  return holderNumberText(n);
}
