// What durable commits cost. One document write on the same database, in rounds that
// take turns (so that a busy moment of the machine falls on every way):
//  - synchronous=NORMAL alone: the commit is not yet on disk (the setting before);
//  - synchronous=FULL: the commit fsyncs the log itself, on the main thread;
//  - the server's way: NORMAL, then the shared fsync off the main thread that the
//    answer waits for, for one writer and for 32 writes that arrive together;
// and a live update to one subscriber under FULL, beside the server's own figure.
import type Database from 'better-sqlite3';
import type { DocumentStore } from '../server/context';
import type { DiskSync } from '../server/durable';

export interface DurabilityRow {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineName?: string;
  budget?: string;
}

const ROUNDS = 10;
const WRITES_PER_ROUND = 50;
const TOGETHER = 32;
const BURSTS_PER_ROUND = 5;

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const now = () => process.hrtime.bigint();
const msSince = (t: bigint) => Number(now() - t) / 1e6;

/**
 * `path` names an existing document that the writes update; `live` measures a live update to
 * one subscriber (it runs once under FULL).
 */
export async function measureDurability(
  db: Database.Database,
  store: DocumentStore,
  sync: DiskSync,
  path: string,
  live: () => Promise<{ p50: number; p99: number }>,
): Promise<DurabilityRow[]> {
  const setting = String(db.pragma('synchronous', { simple: true }));
  const samples = { normal: [] as number[], full: [] as number[], shared: [] as number[], togetherFull: [] as number[], together: [] as number[] };
  let n = 0;
  const write = () => store.update(path, { 'answers.notes': `durability ${n++}` });
  let togetherSyncs = 0;
  let liveFull: { p50: number; p99: number };
  /** Times `times` runs of op into the list. */
  const timed = async (list: number[], times: number, op: () => unknown) => {
    for (let i = 0; i < times; i++) {
      const t = now();
      await op();
      list.push(msSince(t));
    }
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      db.pragma('synchronous = NORMAL');
      write();
      await timed(samples.normal, WRITES_PER_ROUND, write);
      await timed(samples.shared, WRITES_PER_ROUND, () => (write(), sync.flush()));
      const before = sync.syncs;
      await timed(samples.together, BURSTS_PER_ROUND, () => Promise.all(Array.from({ length: TOGETHER }, () => (write(), sync.flush()))));
      togetherSyncs += sync.syncs - before;
      db.pragma('synchronous = FULL');
      write();
      await timed(samples.full, WRITES_PER_ROUND, write);
      await timed(samples.togetherFull, BURSTS_PER_ROUND, () => Array.from({ length: TOGETHER }, write));
    }
    db.pragma('synchronous = FULL');
    liveFull = await live();
  } finally {
    db.pragma(`synchronous = ${setting}`);
  }
  const sorted = (a: number[]) => Float64Array.from(a).sort();
  const normal = sorted(samples.normal);
  const us = (ms: number) => ms * 1000;
  const rows: DurabilityRow[] = [
    { figure: 'document write, synchronous=NORMAL, not synced (before), p50', value: us(percentile(normal, 50)), unit: 'µs' },
    { figure: 'document write, synchronous=NORMAL, not synced (before), p99', value: us(percentile(normal, 99)), unit: 'µs' },
  ];
  for (const [name, list] of [
    ['synchronous=FULL, fsync in the commit', samples.full],
    ['durable as the server answers, one writer', samples.shared],
  ] as const) {
    const s = sorted(list);
    for (const p of [50, 99]) {
      rows.push({
        figure: `document write, ${name}, p${p}`,
        value: us(percentile(s, p)),
        unit: 'µs',
        baseline: us(percentile(normal, p)),
        baselineName: `NORMAL p${p}`,
      });
    }
  }
  const full = sorted(samples.togetherFull);
  const together = sorted(samples.together);
  for (const p of [50, 99]) {
    rows.push({ figure: `${TOGETHER} writes arriving together, all durable, synchronous=FULL, p${p}`, value: percentile(full, p), unit: 'ms' });
    rows.push({
      figure: `${TOGETHER} writes arriving together, all durable as the server answers, p${p}`,
      value: percentile(together, p),
      unit: 'ms',
      baseline: percentile(full, p),
      baselineName: `FULL p${p}`,
    });
  }
  rows.push({ figure: `writes per fsync, ${TOGETHER} arriving together`, value: (ROUNDS * BURSTS_PER_ROUND * TOGETHER) / Math.max(1, togetherSyncs), unit: 'writes' });
  rows.push({ figure: 'live update to 1 subscriber with synchronous=FULL, p50', value: liveFull.p50, unit: 'ms' });
  rows.push({ figure: 'live update to 1 subscriber with synchronous=FULL, p99', value: liveFull.p99, unit: 'ms' });
  return rows;
}
