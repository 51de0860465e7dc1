// npm run bench: the embedded backend against its physical limits. Every
// figure stands beside a bare baseline measured in the same run: bare SQLite,
// a bare Fastify route, a bare `ws` broadcast.
//   npm run bench                           20,000 licences (well under a minute)
//   npm run bench -- --scale 20000,200000   each figure at both sizes, side by side
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { API, type WireDoc, type WireMap, type WireQuery } from '../src/platform/local/wire';
import { startTestServer, type TestServer } from '../server/testing';
import { indexFor } from '../server/store';
import { compileQuery } from '../server/store/query';
import { measureDurability, type DurabilityRow } from './durability';
import type { LoadCommand, LoadResult } from './httpLoad';

/**
 * The divisor that turns a licence count into a trainee count: 20,000 licences give 2,000
 * trainees. The query checks in runScale demand exactly this many rows, so the count must divide
 * evenly.
 */
const TRAINEES_PER_LICENCE = 10; // every trainee holds 10 licences
const DAY = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------
// Measuring

interface Stats {
  /**
   * Both percentiles are in milliseconds; runScale converts them to µs where a figure is that
   * small.
   */
  p50: number;
  p99: number;
  /** operations per second over the whole run */
  rate: number;
}

/**
 * Takes the sample at index floor(p% of the count), without interpolation. With 300 samples p99 is
 * index 297, the third slowest; with 100 it would be index 99, the slowest itself. The input must
 * be sorted ascending, and an empty array gives undefined.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function stats(samplesMs: number[] | Float64Array, totalMs: number): Stats {
  // `from` copies, so the caller's samples keep their order, and a typed array sorts by number
  // where a plain array would sort as text.
  const s = Float64Array.from(samplesMs).sort();
  return { p50: percentile(s, 50), p99: percentile(s, 99), rate: (s.length / totalMs) * 1000 };
}

const now = () => process.hrtime.bigint();
/**
 * The subtraction is done on bigints and only the small difference becomes a Number, so no
 * nanoseconds are lost to rounding.
 */
const msSince = (t: bigint) => Number(now() - t) / 1e6;

/**
 * Times each call on its own for the percentiles and the whole loop for the rate, so the rate also
 * carries the cost of the clock reads. `op` must be synchronous: a returned promise would not be
 * awaited.
 */
function timeSync(n: number, op: (i: number) => void): Stats {
  for (let i = 0; i < Math.min(2000, n); i++) op(i); // warm-up
  // Allocated at full size beforehand, so that no array has to grow between two samples.
  const samples = new Float64Array(n);
  const start = now();
  for (let i = 0; i < n; i++) {
    const t = now();
    op(i);
    samples[i] = msSince(t);
  }
  return stats(samples, msSince(start));
}

// ---------------------------------------------------------------------------
// Data

const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * Zero padding makes text order equal number order: 3 becomes L0000000000000000003, 20 characters
 * in all.
 */
const licenceId = (i: number) => `L${pad(i, 19)}`;
const traineeId = (i: number) => `trainee${pad(i, 6)}`;

/**
 * Depends on nothing but its arguments, so every run seeds the same data. With 2,000 trainees,
 * trainee 1 holds licences 1, 2001, 4001 and so on up to 18001.
 */
function licence(i: number, trainees: number): WireMap {
  const trainee = i % trainees;
  // Spreads the issue dates over 1,000 days from 1 January 2022: licence 1 falls 919 days after
  // it, licence 2 falls 838 days after.
  const issued = Date.UTC(2022, 0, 1) + ((i * 7919) % 1000) * DAY;
  // Owner, company and dvNumber come from `trainee`, so all licences of one person agree on them;
  // the other fields vary with `i`, such as one in seven being pending. trainingDate is always a
  // valid date, with months 01 to 09 and days 10 to 19.
  return {
    licenceId: licenceId(i),
    licenceNumber: pad(i + 1, 6),
    userId: traineeId(trainee),
    licenceOwnerName: `Trainee ${trainee}`,
    company: `Company ${trainee % 97}`,
    dvNumber: `DV${pad(trainee + 1, 6)}`,
    courseId: `course${i % 12}`,
    courseName: ['Counterbalance forklift', 'Reach truck', 'Telehandler', 'Abrasive wheels'][i % 4],
    trainingCategory: i % 5 === 0 ? 'general' : 'operator',
    submittedById: `trainer${i % 20}`,
    submittedByName: `Trainer ${i % 20}`,
    status: i % 7 === 0 ? 'pending' : 'approved',
    isAccredited: i % 2 === 0,
    isInHouse: i % 3 === 0,
    resubmitted: false,
    created_time: { $ts: issued },
    apporvedAt: { $ts: issued + DAY },
    issuedAt: { $ts: issued + DAY },
    refresherDate: { $ts: issued + 3 * 365 * DAY },
    expiresAt: { $ts: issued + 3 * 365 * DAY },
    answers: {
      trainingDate: `${2022 + (i % 3)}-0${1 + (i % 9)}-1${i % 10}`,
      instructorName: `Instructor ${i % 31}`,
      categoryCode: ['B1', 'B2', 'B3', 'D1'][i % 4],
      power: ['Diesel', 'Electric', 'LPG'][i % 3],
      trainingLocation: `Site ${i % 17}`,
      notes: 'Completed the practical and theory assessments without faults. Daily checks demonstrated.',
    },
  };
}

const licencesOf = (trainee: string): WireQuery => ({
  collection: 'licences',
  filters: [{ field: 'userId', op: '==', value: trainee }],
  orderBy: [{ field: 'refresherDate', direction: 'asc' }],
});

// ---------------------------------------------------------------------------
// Live updates to many subscribers, beside a bare broadcast of the same bytes

interface LiveFigures {
  live: Stats;
  bare: Stats;
}

/**
 * Measures the live path first and the bare broadcast second, with the same client processes
 * holding one socket of each kind per subscriber. Both senders run in this process, so they share
 * the same event loop and machine.
 */
async function liveDelivery(server: TestServer, token: string, subscribers: number, iterations: number): Promise<LiveFigures> {
  const { store } = server.ctx;
  const trainee = traineeId(1);
  const query = licencesOf(trainee);
  // The document to write must be in the subscribed result, or no update would be sent. The write
  // changes only `answers.notes`, which the query neither filters nor sorts by, so the result
  // keeps its members.
  const target = store.query(query)[0].path;
  const url = server.url.replace(/^http/, 'ws') + API.live;

  // Port 0 lets the system choose a free port, which can be read only after `listening`.
  // Compression is off, so the baseline is sending alone.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;

  const processes = Math.min(4, subscribers);
  const children: ChildProcess[] = [];
  // For each iteration number, the clock times reported so far, one from each client process.
  const done = { live: new Map<number, bigint[]>(), bare: new Map<number, bigint[]>() };
  // Ends the present wait in `measure`. Calling it again after that wait is over does nothing, as
  // its promise is already resolved.
  let wake: (() => void) | undefined;
  // A child is ready once its bare sockets are open and each live socket has had its first query
  // result. Nothing is sent before all are ready, so the first message counted is the first
  // update.
  await Promise.all(
    Array.from({ length: processes }, (_, k) => {
      const child = fork(new URL('./liveClients.ts', import.meta.url));
      children.push(child);
      // The remainder goes to the first processes: 10 subscribers over 4 processes would make 3,
      // 3, 2 and 2. Each child needs its exact share, because it reports when that many messages
      // have come in.
      const share = Math.floor(subscribers / processes) + (k < subscribers % processes ? 1 : 0);
      return new Promise<void>((resolve, reject) => {
        child.on('message', (m: { type: string; kind?: 'live' | 'bare'; iteration?: number; at?: string; message?: string }) => {
          if (m.type === 'ready') resolve();
          else if (m.type === 'failed') reject(new Error(m.message));
          else if (m.type === 'done') {
            const map = done[m.kind!];
            // The time travels as a string because the JSON messages between processes cannot
            // carry a bigint.
            map.set(m.iteration!, [...(map.get(m.iteration!) ?? []), BigInt(m.at!)]);
            wake?.();
          }
        });
        child.send({ type: 'open', url, bareUrl, token, count: share, query });
      });
    }),
  );

  /** From `send` to the last socket's receipt, `iterations` times after a warm-up. */
  const measure = async (kind: 'live' | 'bare', send: (i: number) => void): Promise<Stats> => {
    const samples: number[] = [];
    const warmUp = 10;
    // Starts at 1 because the clients number their iterations from 1. They derive the number from
    // the count of messages received, so each `send` must bring exactly one message to each
    // socket; one more or one less would shift all later samples.
    for (let i = 1; i <= warmUp + iterations; i++) {
      // Taken before `send`, so a live sample includes the synchronous commit. It can be compared
      // with the clients' times because the processes of one machine share this clock.
      const t0 = now();
      send(i);
      const deadline = Date.now() + 30_000;
      // Nothing is awaited between this check and setting `wake`, so no report can slip in
      // unnoticed. The one-second timer wakes the loop even when no message arrives, so that the
      // deadline is still checked.
      while ((done[kind].get(i)?.length ?? 0) < processes) {
        if (Date.now() > deadline) throw new Error(`${kind} update ${i} did not reach all ${subscribers} subscribers`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 1000);
        });
      }
      // Each process reports the time of its own last socket, so the latest of these is when the
      // last subscriber was reached. Math.max does not accept bigints, hence the reduce.
      const last = done[kind].get(i)!.reduce((a, b) => (a > b ? a : b));
      if (i > warmUp) samples.push(Number(last - t0) / 1e6);
      // Finished iterations are dropped, so the map does not grow over the run.
      done[kind].delete(i);
      await new Promise((r) => setTimeout(r, 2));
    }
    // The pauses and waits between samples would make a rate meaningless, so the total is just 1
    // and only p50 and p99 of this result are read.
    return stats(samples, 1);
  };

  // Runs before the baseline, whose payload is read from the store after the last update. The
  // number in the text makes every write a real change.
  const live = await measure('live', (i) => store.update(target, { 'answers.notes': `update ${i}` }));
  // the bytes of the real update: the query's result in the live protocol's own form
  const docs: WireDoc[] = store.query(query);
  // Built once, outside the timed part, so the bare figure holds no query and no JSON work.
  // `binary: false` sends the Buffer as a text message.
  const payload = Buffer.from(`{"type":"query","id":1,"docs":${JSON.stringify(docs)}}`);
  const bare = await measure('bare', () => {
    for (const ws of wss.clients) ws.send(payload, { binary: false });
  });

  for (const c of children) c.send({ type: 'close' });
  // The children leave first, so no client socket is still open when the server is closed.
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  await new Promise<void>((r) => wss.close(() => r()));
  return { live, bare };
}

// ---------------------------------------------------------------------------
// HTTP reads: the load generator in its own process

function load(cmd: LoadCommand): Promise<LoadResult> {
  const child = fork(new URL('./httpLoad.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    // The child answers once, with a result or an error. After that the promise is settled and the
    // exit handler changes nothing.
    child.once('message', (m: LoadResult | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
    // A child ended by a signal has the code null, which also counts as a failure here.
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load generator stopped with ${code}`)));
    child.send(cmd);
  });
}

/** A bare Fastify server in the server's process: one route answering the same body. */
async function bareRoute(body: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  // Fastify parses the request and serialises the object on every call, so the baseline pays for
  // the same JSON work on both sides of the route.
  app.post('/read', async () => body);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/read`, close: () => app.close() };
}

// ---------------------------------------------------------------------------
// One scale

interface Figure {
  figure: string;
  unit: string;
  value: number;
  /**
   * In the same unit as `value`. A goal on the ratio needs it, as `verdict` divides by it; without
   * it the table leaves the baseline and ratio empty.
   */
  baseline?: number;
  baselineName?: string;
  /** the goal on the ratio (value / baseline) or on the value */
  goal?: { on: 'ratio' | 'value'; at: 'most' | 'least'; limit: number; text: string };
  /** figures that must not grow with the collection */
  flat?: boolean;
}

const HTTP_CONNECTIONS = 32;
const HTTP_SECONDS = 3;

/**
 * Seeds a server of its own, then measures reads, HTTP, the indexed query, durability and live
 * updates in turn. `licences` must be a multiple of 1,000, which `scalesOf` checks.
 */
async function runScale(licences: number, withDurability: boolean): Promise<{ figures: Figure[]; durability: DurabilityRow[] }> {
  const trainees = licences / TRAINEES_PER_LICENCE;
  const server = await startTestServer();
  try {
    const { ctx } = server;
    const admin = await server.makeUser('bench-admin@example.com', 'admin');
    const t = now();
    const batch = 10_000;
    // One transaction for each 10,000 licences spares a commit per document; 25,000 licences would
    // make two full batches and one of 5,000.
    for (let from = 0; from < licences; from += batch) {
      ctx.store.transaction(() => {
        for (let i = from; i < Math.min(licences, from + batch); i++) ctx.store.set(`licences/${licenceId(i)}`, licence(i, trainees));
      });
    }
    console.log(`seeded ${licences.toLocaleString('en-US')} licences in ${msSince(t).toFixed(0)} ms (indexes, search and statistics included)`);
    // a running server's state: the bulk load checkpointed, and some writes since
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    // Steps of 101 touch 100 different licences, at 20,000 those from 0 to 9,999.
    for (let i = 0; i < 100; i++) ctx.store.update(`licences/${licenceId((i * 101) % licences)}`, { resubmitted: false, 'answers.notes': `settle ${i}` });

    // Jumps through the collection instead of reading neighbours: at 20,000 licences it gives 13,
    // 7932, 15851, 3770. Being a pure function of `i`, it makes both read loops ask for the same
    // keys in the same order.
    const pick = (i: number) => (i * 7919 + 13) % licences;
    // Returns the stored JSON as text, unparsed, so the baseline is the least that a read by key
    // can cost.
    const bare = ctx.db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?');
    const bareRead = timeSync(50_000, (i) => void bare.get('licences', licenceId(pick(i))));
    const storeRead = timeSync(50_000, (i) => void ctx.store.get(`licences/${licenceId(pick(i))}`));

    // HTTP: the document read route, and a bare route answering the same body
    const bodies = Array.from({ length: 1000 }, (_, i) => JSON.stringify({ path: `licences/${licenceId(pick(i))}` }));
    const sample = ctx.store.get(`licences/${licenceId(pick(0))}`);
    const bareHttp = await bareRoute({ doc: sample });
    const common = { bodies, connections: HTTP_CONNECTIONS, seconds: HTTP_SECONDS };
    const bareLoad = await load({ ...common, url: bareHttp.url, headers: {} });
    // Closed before the second load starts, so the two runs follow each other and never compete.
    await bareHttp.close();
    const docLoad = await load({ ...common, url: server.url + API.get, headers: { authorization: `Bearer ${admin.token}` } });
    // A refused request may be answered faster than a real read and would flatter the rate, so a
    // single failure ends the run.
    if (docLoad.failed || bareLoad.failed) throw new Error(`HTTP reads failed: ${docLoad.failed} (store), ${bareLoad.failed} (bare)`);

    // the indexed query, and the same statement on bare SQLite (same rows, same index)
    const byUser = (i: number) => licencesOf(traineeId((i * 31) % trainees));
    const compiled = compileQuery(byUser(0), indexFor);
    const plan = ctx.db.prepare(`EXPLAIN QUERY PLAN ${compiled.select}`).all(...compiled.params) as { detail: string }[];
    // If both sides scanned the table, their ratio could still look good; checking the plan keeps
    // the figure honest about using an index.
    if (!plan.some((p) => /USING INDEX documents_by_licences_userId/.test(p.detail))) throw new Error(`the query does not use the userId index: ${JSON.stringify(plan)}`);
    const bareQuery = ctx.db.prepare(compiled.select);
    const bareIndexed = timeSync(20_000, (i) => {
      // Passes the trainee id as the only parameter, which holds as long as the compiled statement
      // has just that one. The length check proves that real rows were read.
      if (bareQuery.all(traineeId((i * 31) % trainees)).length !== TRAINEES_PER_LICENCE) throw new Error('wrong bare query result');
    });
    const indexed = timeSync(20_000, (i) => {
      if (ctx.store.query(byUser(i)).length !== TRAINEES_PER_LICENCE) throw new Error('wrong query result');
    });

    // Comes after the read figures because it writes and switches the `synchronous` setting. It
    // updates licence 3, which belongs to trainee 3, while the live query follows trainee 1. The
    // live measurement is passed as a function so that it runs under FULL.
    const durability = withDurability
      ? await measureDurability(ctx.db, ctx.store, server.diskSync, `licences/${licenceId(3)}`, async () => (await liveDelivery(server, admin.token, 1, 300)).live)
      : [];
    const live1 = await liveDelivery(server, admin.token, 1, 300);
    const live100 = await liveDelivery(server, admin.token, 100, 150);
    // 300 samples, so that the p99 is not simply the slowest update
    const live1000 = await liveDelivery(server, admin.token, 1000, 300);

    const us = (ms: number) => ms * 1000;
    const atMost = (limit: number, text: string) => ({ on: 'ratio', at: 'most', limit, text }) as const;
    // Rows must come in the same order and number at every scale, since `print` matches them by
    // position.
    const figures: Figure[] = [
      { figure: 'document read, store, p50', unit: 'µs', value: us(storeRead.p50), baseline: us(bareRead.p50), baselineName: 'SQLite read by key', flat: true },
      { figure: 'document read, store, p99', unit: 'µs', value: us(storeRead.p99), baseline: us(bareRead.p99), baselineName: 'SQLite read by key', flat: true },
      {
        figure: 'document reads per second, store',
        unit: 'reads/s',
        value: storeRead.rate,
        baseline: bareRead.rate,
        baselineName: 'SQLite read by key',
        goal: { on: 'ratio', at: 'least', limit: 0.5, text: '≥ 0.5× (within 2×)' },
        flat: true,
      },
      {
        figure: `document reads per second over HTTP (${HTTP_CONNECTIONS} connections)`,
        unit: 'reads/s',
        value: docLoad.rate,
        baseline: bareLoad.rate,
        baselineName: 'bare Fastify route',
        goal: { on: 'ratio', at: 'least', limit: 0.5, text: '≥ 0.5×' },
        flat: true,
      },
      { figure: 'document read over HTTP under load, p50', unit: 'ms', value: docLoad.p50, baseline: bareLoad.p50, baselineName: 'bare Fastify route' },
      { figure: 'document read over HTTP under load, p99', unit: 'ms', value: docLoad.p99, baseline: bareLoad.p99, baselineName: 'bare Fastify route' },
      {
        figure: 'indexed query (10 licences of one user by refresherDate), p50',
        unit: 'µs',
        value: us(indexed.p50),
        baseline: us(bareIndexed.p50),
        baselineName: 'same statement on SQLite',
        goal: atMost(3, '≤ 3×'),
        flat: true,
      },
      {
        figure: 'indexed query (10 licences of one user by refresherDate), p99',
        unit: 'µs',
        value: us(indexed.p99),
        baseline: us(bareIndexed.p99),
        baselineName: 'same statement on SQLite',
        goal: atMost(3, '≤ 3×'),
        flat: true,
      },
    ];
    for (const [n, s] of [
      [1, live1],
      [100, live100],
      [1000, live1000],
    ] as const) {
      const who = `${n.toLocaleString('en-US')} ${n === 1 ? 'subscriber' : 'subscribers'}`;
      for (const p of ['p50', 'p99'] as const) {
        let goal: Figure['goal'];
        if (n === 1000) goal = atMost(2, '≤ 2×');
        // For a single subscriber the limit is on the time itself, not on the ratio to the bare
        // broadcast.
        if (n === 1 && p === 'p99') goal = { on: 'value', at: 'most', limit: 3, text: '≤ 3 ms' };
        figures.push({ figure: `live update to ${who}, ${p}`, unit: 'ms', value: s.live[p], baseline: s.bare[p], baselineName: 'bare ws broadcast', goal, flat: true });
      }
    }
    return { figures, durability };
  } finally {
    // Runs on failure too, so a scale that throws does not leave its server listening.
    await server.close();
  }
}

// ---------------------------------------------------------------------------
// The table

function fmt(v: number): string {
  // Fewer decimals as values grow: 1234.5 prints as 1,235, 12.345 as 12.3 and 0.0254 as 0.025.
  if (v >= 1000) return Math.round(v).toLocaleString('en-US');
  if (v >= 10) return v.toFixed(1);
  return v.toFixed(3);
}

/** Three significant digits, so that small ratios such as 0.0254 stay readable. */
function ratio(r: number): string {
  // A baseline of zero gives Infinity or NaN, shown as a dash.
  if (!Number.isFinite(r)) return '–';
  return r >= 1000 ? Math.round(r).toLocaleString('en-US') : r.toPrecision(3);
}

function verdict(f: Figure): string {
  if (!f.goal) return '';
  // Compares the unrounded number, and the limit itself counts as met: 2.004 against a limit of 2
  // prints as 2.00× but is MISSED.
  const x = f.goal.on === 'ratio' ? f.value / f.baseline! : f.value;
  const ok = f.goal.at === 'most' ? x <= f.goal.limit : x >= f.goal.limit;
  return ok ? 'met' : 'MISSED';
}

function print(scales: number[], results: Figure[][]): void {
  const head = ['figure', 'unit'];
  for (const s of scales) head.push(`${s.toLocaleString('en-US')}: value`, 'baseline', 'ratio', 'goal');
  if (scales.length > 1) head.push('growth');
  const right = new Set<number>();
  scales.forEach((_, k) => [3 + k * 4, 4 + k * 4].forEach((c) => right.add(c)));
  if (scales.length > 1) right.add(head.length - 1);
  // The first scale supplies the names and units; the other scales add their cells by row index.
  const cells = results[0].map((f, row) => {
    const line = [f.figure, f.unit];
    for (const r of results) {
      const g = r[row];
      line.push(fmt(g.value), g.baseline === undefined ? '' : fmt(g.baseline), g.baseline === undefined ? '' : `${ratio(g.value / g.baseline)}×`, g.goal ? `${g.goal.text} ${verdict(g)}` : '');
    }
    if (scales.length > 1) {
      // Growth compares the last scale with the first and skips those between. For a latency above
      // 1 means slower, for a rate below 1 does.
      const first = results[0][row].value;
      const last = results[results.length - 1][row].value;
      line.push(f.flat ? `${ratio(last / first)}×` : '');
    }
    return line;
  });
  table(head, cells, right);
  // the baselines on their own, so that the ratios can be read against them
  console.log('');
  console.log(`baselines: ${results[0].filter((f) => f.baselineName).map((f) => f.baselineName).filter((n, i, a) => a.indexOf(n) === i).join('; ')}`);
}

function printDurability(rows: DurabilityRow[]): void {
  const cells = rows.map((r) => [
    r.figure,
    fmt(r.value),
    r.unit,
    r.baseline === undefined ? '' : `${fmt(r.baseline)} (${r.baselineName})`,
    r.baseline === undefined ? '' : `${ratio(r.value / r.baseline)}×`,
  ]);
  table(['figure', 'value', 'unit', 'baseline', 'ratio'], cells, new Set([1, 4]));
}

/** A Markdown table; the columns in `right` are aligned right. */
function table(head: string[], cells: string[][], right: Set<number>): void {
  // Every row needs a cell for each heading, as a missing one would throw here.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => (right.has(i) ? x.padStart(widths[i]) : x.padEnd(widths[i]))).join(' | ')} |`;
  console.log(line(head));
  // Dashes cover the cell and the space on either side; a colon in the last place tells Markdown
  // to align right. A width of 5 gives seven characters either way.
  console.log(`|${widths.map((w, i) => (right.has(i) ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

function scalesOf(argv: string[]): number[] {
  const i = argv.indexOf('--scale');
  // Accepts both `--scale 20000` and `--scale=20000`; with neither, the default of 20,000 applies.
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--scale='))?.slice('--scale='.length);
  if (raw === undefined) return [20_000];
  const scales = raw.split(',').map((s) => Number(s.replace(/_/g, '')));
  // Whole thousands keep the trainee count an integer: 1,000 licences make 100 trainees. An empty
  // entry becomes 0 and text becomes NaN, so both are refused.
  if (!scales.length || scales.some((n) => !Number.isInteger(n) || n < 1000 || n % 1000 !== 0)) {
    throw new Error(`--scale takes licence counts in thousands, separated by commas (e.g. 20000,200000), not ${JSON.stringify(raw)}`);
  }
  return scales;
}

async function main(): Promise<void> {
  const started = now();
  const scales = scalesOf(process.argv.slice(2));
  const results: Figure[][] = [];
  let durability: DurabilityRow[] = [];
  for (const [k, s] of scales.entries()) {
    // Scales run one after another, each on its own server. Only the first measures durability, so
    // that table speaks for the first size given.
    const r = await runScale(s, k === 0);
    results.push(r.figures);
    if (k === 0) durability = r.durability;
  }
  console.log('');
  print(scales, results);
  console.log('');
  console.log(`What durable commits cost (${scales[0].toLocaleString('en-US')} licences):`);
  console.log('');
  printDurability(durability);
  console.log('');
  console.log(
    `Live update: from the write call (commit with its search index, and notification) to the moment the last socket received it; ` +
      `the bare broadcast sends the same bytes (the 10 licences of one trainee, as the live update carries them) from a plain ws server ` +
      `in the same process to the same number of sockets, opened by the same 1 to 4 client processes on 127.0.0.1. Every live subscriber ` +
      `follows that query signed in as an administrator. HTTP reads: autocannon in its own process, ${HTTP_CONNECTIONS} connections for ` +
      `${HTTP_SECONDS} s, against the document read route and a bare Fastify route in the server's process answering the same JSON; ` +
      `the read route keeps the answers of recently read documents until a write changes them, and the 1,000 documents read here stay in it. ` +
      `Growth: the last scale's value over the first's. Whole run ${(msSince(started) / 1000).toFixed(1)} s.`,
  );
}

// Only an error sets the exit code; a missed goal is shown in the table and the run still ends
// with 0.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
