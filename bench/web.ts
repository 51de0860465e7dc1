// npm run bench:web: Lighthouse (mobile) on every route, signed out and as each role.
//
// Builds the app, seeds a fresh data directory (a trainee, a trainer, an administrator
// and 30 licences: 8 pending, 22 approved, 5 of these expired and 2 expiring), serves it
// with the embedded backend in a process of its own, and runs Lighthouse in the system
// Chromium on each route that the role can reach, with the parameters the route needs.
// Prints one table and marks each figure below its goal; then, for each route that
// misses a goal, what Lighthouse names as the cause.
//
//   npm run bench:web                      every route and role
//   npm run bench:web -- --only admin      the runs whose "role route" contains a text
//   npm run bench:web -- --no-build        serve the dist folder as it is
//   npm run bench:web -- --save DIR        keep each run's Lighthouse report (JSON) in DIR
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium as playwright } from 'playwright-core';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';
import { chromiumPath } from '../e2e/chromium';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const GOALS = { performance: 0.95, accessibility: 0.95, cls: 0.1 };
const PASSWORD = 'bench-password-1';
const SESSION_KEY = 'quillby.session';
const DAY = 24 * 3600 * 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Role = 'signed out' | 'trainee' | 'trainer' | 'admin';

interface Seeded {
  emails: Record<Exclude<Role, 'signed out'>, string>;
  traineeUid: string;
  approvedId: string;
  pendingId: string;
}

/** A command run to its end, its output passed through; fails on a non-zero exit. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} stopped with ${code}`))));
  });
}

async function post(base: string, pathname: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The people and the 30 licences, written through the server's own functions. */
async function seed(dataDir: string): Promise<Seeded> {
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logRequests: false, loadSampleCatalogue: true, staticDir: path.join(dataDir, 'no-app') });
  const server = await startServer(config, { quiet: true });
  try {
    const { ctx } = server;
    const person = async (role: string, fullName: string, extra: Record<string, unknown> = {}) => {
      const email = `${role}@bench.example.com`;
      const account = await ctx.accounts.create(email, PASSWORD, { emailVerified: true });
      const [firstName] = fullName.split(' ');
      ctx.store.set(`users/${account.uid}`, {
        uid: account.uid,
        email,
        fullName,
        firstName,
        role,
        company: 'Acme Lifts',
        phone_number: '07700 900123',
        isActive: true,
        profileComplete: true,
        created_time: { $ts: Date.now() },
        ...extra,
      } as never);
      return { uid: account.uid, email, token: ((await post(server.url, '/api/auth/signIn', { email, password: PASSWORD })) as { token: string }).token };
    };
    const admin = await person('admin', 'Ada Admin');
    const trainer = await person('trainer', 'Tess Trainer');
    const trainee = await person('operator', 'Tom Trainee', { dvNumber: 'DV000001' });

    const call = async (name: string, data: unknown, token: string) => ((await post(server.url, `/api/functions/${name}`, { data }, token)) as { result: any }).result;
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      // a third of them submitted by the trainer
      const by = i % 3 === 0 ? trainer : admin;
      const result = await call(
        'createLicence',
        {
          userId: trainee.uid,
          courseId: 'counterbalance-forklift',
          isAccredited: false,
          answers: { trainingDate: 'Dec 1, 2026', categoryCode: ['B1', 'B2', 'B3'][i % 3], instructorName: 'Ian Instructor', trainingLocation: 'Leeds' },
          isInHouse: false,
          trainingCategory: 'operator',
        },
        by.token,
      );
      ids.push(String(result.licenceId));
    }
    // 22 approved, the first 8 stay pending
    for (const id of ids.slice(8)) await call('approveLicence', { licenceId: id }, admin.token);
    const at = (ms: number) => ({ $ts: ms });
    const now = Date.now();
    // 5 of the approved ones expired, 2 due for their refresher within 60 days
    ids.slice(8, 13).forEach((id, i) => ctx.store.update(`licences/${id}`, { refresherDate: at(now - (i + 1) * 30 * DAY), expiresAt: at(now - (i + 1) * 20 * DAY) }));
    ids.slice(13, 15).forEach((id, i) => ctx.store.update(`licences/${id}`, { refresherDate: at(now + (i + 1) * 20 * DAY) }));
    // two pending ones resubmitted (the amber cards)
    ids.slice(0, 2).forEach((id) => ctx.store.update(`licences/${id}`, { resubmitted: true, resubmittedByName: 'Tess Trainer' }));
    return { emails: { admin: admin.email, trainer: trainer.email, trainee: trainee.email }, traineeUid: trainee.uid, approvedId: ids[20], pendingId: ids[3] };
  } finally {
    await server.close();
  }
}

/** Every route each role can reach, with the parameters it needs. */
function routesOf(s: Seeded): { role: Role; route: string; path: string }[] {
  const r = (role: Role, route: string, p: string) => ({ role, route, path: p });
  const user = `userRef=${s.traineeUid}`;
  return [
    r('signed out', 'login', '/login'),
    r('signed out', 'signup', '/signup'),
    r('signed out', 'passwordReset', '/passwordReset'),
    r('signed out', 'Support', '/support'),
    r('signed out', 'AccountDisabled', '/accountDisabled'),

    r('trainee', 'Dashboard', '/dashboard'),
    r('trainee', 'licences', '/licences'),
    r('trainee', 'newuserlicencedetail', `/newuserlicencedetail?licenceref=${s.approvedId}`),
    r('trainee', 'settings', '/settings'),
    r('trainee', 'ProfileSetup', '/profileSetup'),
    r('trainee', 'Support', '/support'),

    r('trainer', 'TrainerDashboard', '/trainerDashboard'),
    r('trainer', 'SubmittedLicences', '/submittedLicences'),
    r('trainer', 'Traineelookup', '/traineelookup'),
    r('trainer', 'newadminuserdetail', `/newadminuserdetail?${user}`),
    r('trainer', 'newadminlicencedetail', `/newadminlicencedetail?licenceref=${s.pendingId}&licenceId=${s.pendingId}`),
    r('trainer', 'admin_edit_licence', `/adminEditLicence?licenceRef=${s.pendingId}`),
    r('trainer', 'CreateLicences', '/createLicences?entrySource=trainerDashboard'),
    r('trainer', 'CreateLicencessingle', `/createLicencessingle?entrySource=adminUserDetail&userIdParam=${s.traineeUid}`),
    r('trainer', 'Trainersettings', '/trainersettings'),
    r('trainer', 'trainerProfileSetup', '/TrainerProfileSetup'),
    r('trainer', 'licences', '/licences'),

    r('admin', 'AdminDashboard', '/adminDashboard'),
    r('admin', 'Alllicences', '/Alllicences'),
    r('admin', 'pendinglicences', '/pendinglicences'),
    r('admin', 'Expiringlicences', '/expiringlicences'),
    r('admin', 'Expiredlicences', '/expiredlicences'),
    r('admin', 'SubmittedLicences', '/submittedLicences'),
    r('admin', 'adminusers', '/adminusers'),
    r('admin', 'newadminuserdetail', `/newadminuserdetail?${user}`),
    r('admin', 'adminEditUser', `/adminEditUser?useredit=${s.traineeUid}&usereditUid=${s.traineeUid}`),
    r('admin', 'newadminlicencedetail', `/newadminlicencedetail?licenceref=${s.approvedId}&licenceId=${s.approvedId}`),
    r('admin', 'admin_edit_licence', `/adminEditLicence?licenceRef=${s.approvedId}`),
    r('admin', 'CreateLicences', '/createLicences?entrySource=adminDashboard'),
    r('admin', 'CreateLicencessingle', `/createLicencessingle?entrySource=adminUserDetail&userIdParam=${s.traineeUid}`),
    r('admin', 'adminsettings', '/adminsettings'),
    r('admin', 'adminProfileSetup', '/adminProfileSetup'),
    r('admin', 'adminEditCompanyDetails', '/adminEditCompanyDetails'),
    r('admin', 'licences', '/licences'),
  ];
}

/** The embedded backend over the seeded data, in a process of its own; resolves with its address. */
function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, QUILLBY_PORT: '0', QUILLBY_DATA_DIR: dataDir, QUILLBY_LOG_REQUESTS: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${out}`)));
  });
}

/** Chromium with a DevTools port for Lighthouse to drive. */
async function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(portFile)) {
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) return { port, child };
    }
    await sleep(50);
  }
  child.kill();
  throw new Error(`Chromium (${chromiumPath()}) did not open its DevTools port`);
}

interface Row {
  role: Role;
  route: string;
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  jsKB: number;
  why: string[];
}

/** What Lighthouse gives for the figures below goal: failed audits, their elements, the main-thread costs. */
function causes(lhr: any, row: Omit<Row, 'why'>): string[] {
  const out: string[] = [];
  const items = (id: string) => (lhr.audits[id]?.details?.items ?? []) as any[];
  const node = (i: any) => i?.node?.selector ?? i?.node?.snippet ?? '';
  if (row.scores.accessibility < GOALS.accessibility) {
    for (const ref of lhr.categories.accessibility.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 1) out.push(`a11y: ${a.title} — ${items(ref.id).slice(0, 3).map(node).join(' | ')}`);
    }
  }
  if (row.cls > GOALS.cls) {
    const shifts = lhr.audits['layout-shifts'];
    // this Lighthouse's shift audit fails with some Chromium versions: then it says so
    if (shifts?.errorMessage) out.push(`shifts: ${shifts.errorMessage}`);
    for (const i of items('layout-shifts').slice(0, 4)) out.push(`shift ${Number(i.score).toFixed(3)}: ${node(i)}`);
  }
  if (row.scores.performance < GOALS.performance) {
    const lcpEl = items('largest-contentful-paint-element')[0]?.items?.[0];
    if (lcpEl) out.push(`LCP element: ${node(lcpEl)}`);
    // the tasks that make the blocking time (simulated durations), and whose code ran in them
    const tasks = items('long-tasks').slice(0, 4).map((i) => `${String(i.url).split('/').pop()} ${Math.round(i.duration)} ms`);
    if (tasks.length) out.push(`long tasks: ${tasks.join('; ')}`);
    for (const id of ['render-blocking-resources', 'unused-javascript', 'bootup-time', 'mainthread-work-breakdown', 'long-tasks']) {
      const a = lhr.audits[id];
      if (!a || a.score === null || a.score >= 0.9) continue;
      const top = items(id)
        .slice(0, 3)
        .map((i) => `${i.url ?? i.groupLabel ?? ''} ${Math.round(i.total ?? i.duration ?? i.wastedMs ?? i.wastedBytes ?? 0)}`.trim());
      out.push(`${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}: ${top.join('; ')}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : undefined;
  const saveDir = argv.includes('--save') ? argv[argv.indexOf('--save') + 1] : undefined;
  if (!argv.includes('--no-build')) await run(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);

  // the in-process server's durable writes wait on a background flush that holds no handle
  const keepAlive = setInterval(() => undefined, 1000);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bench-web-'));
  let app: ChildProcess | undefined;
  let chrome: ChildProcess | undefined;
  try {
    const dataDir = path.join(tmp, 'data');
    const seeded = await seed(dataDir);
    const started = await serve(dataDir);
    app = started.child;
    const base = started.url;
    const browser = await startChromium(path.join(tmp, 'profile'));
    chrome = browser.child;
    // a DevTools client of our own, to put a role's session in place between runs
    const cdp = await playwright.connectOverCDP(`http://127.0.0.1:${browser.port}`);
    const tab = cdp.contexts()[0].pages()[0] ?? (await cdp.contexts()[0].newPage());
    const devtools = await tab.context().newCDPSession(tab);
    await tab.goto(`${base}/__bench_blank`);

    const runs = routesOf(seeded).filter((r) => !only || `${r.role} ${r.route}`.includes(only));
    const load = os.loadavg().map((l) => l.toFixed(1)).join(' ');
    console.log(`Lighthouse (mobile, simulated throttling) on ${runs.length} runs; ${os.cpus().length} CPUs, load average ${load} at the start`);
    const options = { port: browser.port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: CATEGORIES, disableStorageReset: true };

    const rows: Row[] = [];
    let signedInAs: Role | undefined;
    for (const [n, r] of runs.entries()) {
      if (r.role !== signedInAs) {
        const token = r.role === 'signed out' ? null : ((await post(base, '/api/auth/signIn', { email: seeded.emails[r.role], password: PASSWORD })) as { token: string }).token;
        await tab.goto(`${base}/__bench_blank`);
        await tab.evaluate(([key, t]) => (t === null ? localStorage.removeItem(key!) : localStorage.setItem(key!, t)), [SESSION_KEY, token] as const);
        signedInAs = r.role;
      }
      // the first run also warms the server and the disk cache
      if (n === 0) await lighthouse(base + r.path, options);
      // every run loads the app afresh, as a first visit would; only the session stays
      await devtools.send('Network.clearBrowserCache');
      // a trace Lighthouse could not record (the machine is shared) gets two more tries
      let lhr: any;
      for (let attempt = 1; ; attempt++) {
        lhr = (await lighthouse(base + r.path, options))?.lhr;
        if (lhr && !lhr.runtimeError) break;
        const why = lhr ? `${lhr.runtimeError.code} ${lhr.runtimeError.message}` : 'no result';
        if (attempt === 3) throw new Error(`Lighthouse on ${r.path}: ${why}`);
        process.stderr.write(`  ${r.role} ${r.route}: ${why}; again\n`);
        await devtools.send('Network.clearBrowserCache');
      }
      if (saveDir) {
        fs.mkdirSync(saveDir, { recursive: true });
        fs.writeFileSync(path.join(saveDir, `${r.role.replace(' ', '-')}-${r.route}.json`), JSON.stringify(lhr));
      }
      const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? 0]));
      const scripts = ((lhr.audits['network-requests']?.details?.items ?? []) as any[]).filter((i) => i.resourceType === 'Script');
      const row = {
        role: r.role,
        route: r.route,
        scores,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        jsKB: scripts.reduce((sum, i) => sum + (i.transferSize ?? 0), 0) / 1024,
      };
      rows.push({ ...row, why: causes(lhr, row) });
      process.stderr.write(`  ${r.role} ${r.route}: ${Math.round(scores.performance * 100)} / ${Math.round(scores.accessibility * 100)}\n`);
    }
    await cdp.close();

    const mark = (ok: boolean, text: string) => (ok ? text : `${text} ✗`);
    const pct = (s: number) => String(Math.round(s * 100));
    const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log('');
    console.log('| route | role | performance | accessibility | best practices | FCP | LCP | TBT | CLS | JS transferred |');
    console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const row of rows) {
      console.log(
        `| ${row.route} | ${row.role} | ${mark(row.scores.performance >= GOALS.performance, pct(row.scores.performance))} | ${mark(row.scores.accessibility >= GOALS.accessibility, pct(row.scores.accessibility))} | ${pct(row.scores['best-practices'])} | ${secs(row.fcp)} | ${secs(row.lcp)} | ${Math.round(row.tbt)} ms | ${mark(row.cls <= GOALS.cls, row.cls.toFixed(3))} | ${row.jsKB.toFixed(1)} KB |`,
      );
    }
    const missed = rows.filter((r) => r.scores.performance < GOALS.performance || r.scores.accessibility < GOALS.accessibility || r.cls > GOALS.cls);
    console.log('');
    console.log(missed.length === 0 ? 'Every figure at its goal (performance ≥ 95, accessibility ≥ 95, layout shift ≤ 0.1).' : `${missed.length} of ${rows.length} runs miss a goal (✗):`);
    for (const row of missed) {
      console.log(`- ${row.route} (${row.role})`);
      for (const w of row.why) console.log(`    ${w}`);
    }
    console.log(`\nload average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    clearInterval(keepAlive);
    chrome?.kill();
    app?.kill('SIGTERM');
    await sleep(300);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
