// npm run bench: the embedded backend's document store on 20,000 licences.
// Reads, an indexed query and live updates over WebSocket on loopback, each
// beside a bare baseline measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { API, type WireMap, type WireQuery } from '../src/platform/local/wire';
import { startTestServer, type TestServer } from '../server/testing';
import { measureDurability } from './durability';

const LICENCES = 20_000;
const TRAINEES = 2_000;
const DAY = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------
// Measuring

interface Stats {
  p50: number;
  p99: number;
  /** operations per second over the whole run */
  rate: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function stats(samplesMs: number[] | Float64Array, totalMs: number): Stats {
  const s = Float64Array.from(samplesMs).sort();
  return { p50: percentile(s, 50), p99: percentile(s, 99), rate: (s.length / totalMs) * 1000 };
}

const now = () => process.hrtime.bigint();
const msSince = (t: bigint) => Number(now() - t) / 1e6;

function timeSync(n: number, op: (i: number) => void): Stats {
  for (let i = 0; i < Math.min(1000, n); i++) op(i); // warm-up
  const samples = new Float64Array(n);
  const start = now();
  for (let i = 0; i < n; i++) {
    const t = now();
    op(i);
    samples[i] = msSince(t);
  }
  return stats(samples, msSince(start));
}

async function timeAsync(n: number, op: (i: number) => Promise<void>): Promise<Stats> {
  for (let i = 0; i < Math.min(100, n); i++) await op(i);
  const samples = new Float64Array(n);
  const start = now();
  for (let i = 0; i < n; i++) {
    const t = now();
    await op(i);
    samples[i] = msSince(t);
  }
  return stats(samples, msSince(start));
}

// ---------------------------------------------------------------------------
// Data

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const licenceId = (i: number) => `L${pad(i, 19)}`;
const traineeId = (i: number) => `trainee${pad(i, 5)}`;

function licence(i: number): WireMap {
  const trainee = i % TRAINEES;
  const issued = Date.UTC(2022, 0, 1) + ((i * 7919) % 1000) * DAY;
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

// ---------------------------------------------------------------------------
// Live updates to many subscribers

async function liveDelivery(server: TestServer, token: string, subscribers: number, iterations: number): Promise<Stats> {
  const { store } = server.ctx;
  const trainee = traineeId(1);
  const query: WireQuery = { collection: 'licences', filters: [{ field: 'userId', op: '==', value: trainee }], orderBy: [{ field: 'refresherDate', direction: 'asc' }] };
  const target = `licences/${licenceId(1)}`;
  const url = server.url.replace(/^http/, 'ws') + API.live;
  const processes = Math.min(4, subscribers);
  const children: ChildProcess[] = [];
  const done = new Map<number, bigint[]>();
  let wake: (() => void) | undefined;
  await Promise.all(
    Array.from({ length: processes }, (_, k) => {
      const child = fork(new URL('./liveClients.ts', import.meta.url));
      children.push(child);
      const share = Math.floor(subscribers / processes) + (k < subscribers % processes ? 1 : 0);
      return new Promise<void>((resolve, reject) => {
        child.on('message', (m: { type: string; iteration?: number; at?: string; message?: string }) => {
          if (m.type === 'ready') resolve();
          else if (m.type === 'failed') reject(new Error(m.message));
          else if (m.type === 'done') {
            done.set(m.iteration!, [...(done.get(m.iteration!) ?? []), BigInt(m.at!)]);
            wake?.();
          }
        });
        child.send({ type: 'open', url, token, count: share, query });
      });
    }),
  );
  const samples: number[] = [];
  const warmUp = 10;
  for (let i = 1; i <= warmUp + iterations; i++) {
    const t0 = now();
    store.update(target, { 'answers.notes': `update ${i}` });
    const deadline = Date.now() + 30_000;
    while ((done.get(i)?.length ?? 0) < processes) {
      if (Date.now() > deadline) throw new Error(`live update ${i} did not reach all ${subscribers} subscribers`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 1000);
      });
    }
    const last = done.get(i)!.reduce((a, b) => (a > b ? a : b));
    if (i > warmUp) samples.push(Number(last - t0) / 1e6);
    done.delete(i);
    await new Promise((r) => setTimeout(r, 2));
  }
  for (const c of children) c.send({ type: 'close' });
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  return stats(samples, 1);
}

// ---------------------------------------------------------------------------
// HTTP reads with a keep-alive client

function httpClient(server: TestServer, token: string) {
  const u = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  return (path: string) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ path });
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: API.get,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const doc = (JSON.parse(Buffer.concat(chunks).toString()) as { doc?: unknown }).doc;
            if (res.statusCode === 200 && doc) resolve();
            else reject(new Error(`read failed: ${res.statusCode}`));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

// ---------------------------------------------------------------------------
// Baseline: a bare WebSocket echo on loopback

async function wsRoundTrip(n: number): Promise<Stats> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (s) => s.on('message', (m) => s.send(m)));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  let answer: (() => void) | undefined;
  ws.on('message', () => answer?.());
  const s = await timeAsync(n, () => new Promise<void>((r) => ((answer = r), ws.send('{"type":"ping"}'))));
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return s;
}

// ---------------------------------------------------------------------------

interface Row {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineName?: string;
  budget?: string;
}

function fmt(v: number): string {
  if (v >= 1000) return Math.round(v).toLocaleString('en-US');
  if (v >= 10) return v.toFixed(1);
  return v.toFixed(3);
}

/** Three significant digits, so that small ratios such as 0.0254 stay readable. */
function ratio(r: number): string {
  if (!Number.isFinite(r)) return '–';
  return r >= 1000 ? Math.round(r).toLocaleString('en-US') : r.toPrecision(3);
}

function print(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.figure,
    fmt(r.value),
    r.unit,
    r.baseline === undefined ? '' : `${fmt(r.baseline)} (${r.baselineName})`,
    r.baseline === undefined ? '' : `${ratio(r.value / r.baseline)}×`,
    r.budget ?? '',
  ]);
  const head = ['figure', 'value', 'unit', 'baseline', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => (i === 1 || i === 4 ? x.padStart(widths[i]) : x.padEnd(widths[i]))).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w, i) => (i === 1 || i === 4 ? '-'.repeat(w + 1) + ':' : '-'.repeat(w + 2))).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

const within = (value: number, limit: number, label: string) => `${label} ${value < limit ? 'met' : 'MISSED'}`;

async function main(): Promise<void> {
  const started = now();
  const server = await startTestServer();
  try {
    const { ctx } = server;
    const admin = await server.makeUser('bench-admin@example.com', 'admin');
    let t = now();
    ctx.store.transaction(() => {
      for (let i = 0; i < LICENCES; i++) ctx.store.set(`licences/${licenceId(i)}`, licence(i));
    });
    console.log(`seeded ${LICENCES.toLocaleString('en-US')} licences in ${msSince(t).toFixed(0)} ms (indexes, search and statistics included)`);
    // a running server's state: the bulk load checkpointed, and some writes since
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 100; i++) ctx.store.update(`licences/${licenceId((i * 101) % LICENCES)}`, { resubmitted: false, 'answers.notes': `settle ${i}` });

    const pick = (i: number) => (i * 7919 + 13) % LICENCES;
    const bare = ctx.db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?');
    const bareRead = timeSync(50_000, (i) => void bare.get('licences', licenceId(pick(i))));
    const storeRead = timeSync(50_000, (i) => void ctx.store.get(`licences/${licenceId(pick(i))}`));

    const read = httpClient(server, admin.token);
    const httpRead = await timeAsync(3_000, (i) => read(`licences/${licenceId(pick(i))}`));
    t = now();
    const inFlight = 32;
    const perWorker = 300;
    await Promise.all(
      Array.from({ length: inFlight }, async (_, w) => {
        for (let i = 0; i < perWorker; i++) await read(`licences/${licenceId(pick(w * perWorker + i))}`);
      }),
    );
    const httpRate = ((inFlight * perWorker) / msSince(t)) * 1000;

    const byUser = (i: number): WireQuery => ({
      collection: 'licences',
      filters: [{ field: 'userId', op: '==', value: traineeId((i * 31) % TRAINEES) }],
      orderBy: [{ field: 'refresherDate', direction: 'asc' }],
    });
    const indexed = timeSync(5_000, (i) => {
      if (ctx.store.query(byUser(i)).length !== LICENCES / TRAINEES) throw new Error('wrong query result');
    });

    const durability = await measureDurability(ctx.db, ctx.store, server.diskSync, `licences/${licenceId(3)}`, () => liveDelivery(server, admin.token, 1, 300));
    const ws = await wsRoundTrip(2_000);
    const live1 = await liveDelivery(server, admin.token, 1, 300);
    const live100 = await liveDelivery(server, admin.token, 100, 200);
    // 300 samples, so that the p99 is not simply the slowest update
    const live1000 = await liveDelivery(server, admin.token, 1000, 300);

    const us = (ms: number) => ms * 1000;
    const rows: Row[] = [
      { figure: 'SQLite read by primary key, p50 (baseline)', value: us(bareRead.p50), unit: 'µs' },
      { figure: 'SQLite read by primary key, p99 (baseline)', value: us(bareRead.p99), unit: 'µs' },
      { figure: 'SQLite reads per second (baseline)', value: bareRead.rate, unit: 'reads/s' },
      { figure: 'bare WebSocket round trip, p50 (baseline)', value: us(ws.p50), unit: 'µs' },
      { figure: 'bare WebSocket round trip, p99 (baseline)', value: us(ws.p99), unit: 'µs' },
      { figure: 'document read, store, p50', value: us(storeRead.p50), unit: 'µs', baseline: us(bareRead.p50), baselineName: 'SQLite p50' },
      {
        figure: 'document read, store, p99',
        value: us(storeRead.p99),
        unit: 'µs',
        baseline: us(bareRead.p99),
        baselineName: 'SQLite p99',
        budget: within(storeRead.p99, 5, '< 5 ms'),
      },
      { figure: 'document reads per second, store', value: storeRead.rate, unit: 'reads/s', baseline: bareRead.rate, baselineName: 'SQLite' },
      { figure: 'document read over HTTP, p50', value: us(httpRead.p50), unit: 'µs', baseline: us(ws.p50), baselineName: 'WS round trip p50' },
      {
        figure: 'document read over HTTP, p99',
        value: us(httpRead.p99),
        unit: 'µs',
        baseline: us(ws.p99),
        baselineName: 'WS round trip p99',
        budget: within(httpRead.p99, 5, '< 5 ms'),
      },
      { figure: `document reads per second over HTTP (${inFlight} in flight)`, value: httpRate, unit: 'reads/s', baseline: bareRead.rate, baselineName: 'SQLite' },
      { figure: 'indexed query (licences of one user by refresherDate), p50', value: us(indexed.p50), unit: 'µs', baseline: us(bareRead.p50), baselineName: 'SQLite p50' },
      { figure: 'indexed query (licences of one user by refresherDate), p99', value: us(indexed.p99), unit: 'µs', baseline: us(bareRead.p99), baselineName: 'SQLite p99' },
    ];
    rows.push(...durability);
    for (const [n, s] of [
      [1, live1],
      [100, live100],
      [1000, live1000],
    ] as const) {
      const unit = n === 1 ? 'subscriber' : 'subscribers';
      rows.push({ figure: `live update to ${n.toLocaleString('en-US')} ${unit} over WebSocket, p50`, value: s.p50, unit: 'ms', baseline: ws.p50, baselineName: 'WS round trip p50' });
      rows.push({
        figure: `live update to ${n.toLocaleString('en-US')} ${unit} over WebSocket, p99`,
        value: s.p99,
        unit: 'ms',
        baseline: ws.p99,
        baselineName: 'WS round trip p99',
        budget: n === 1000 ? within(s.p99, 50, '< 50 ms') : undefined,
      });
    }
    console.log('');
    print(rows);
    console.log('');
    console.log(
      `Live update: from the write call (commit, search index and notification included) to the moment the last socket received it, ` +
        `measured in 1 to 4 separate client processes on 127.0.0.1; every subscriber follows one query (the 10 licences of one trainee, ` +
        `about 10 KB) signed in as an administrator. HTTP reads: keep-alive node:http client in the server's own process. ` +
        `Whole run ${(msSince(started) / 1000).toFixed(1)} s.`,
    );
  } finally {
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
