// npm run bench:web: Lighthouse (mobile) on the sign-in page, served by `npm start` with a
// fresh data directory, in the system Chromium. Prints the category scores and the page's
// load figures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
const GOAL = 0.95;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts `npm start` on a port of the system's choosing; resolves with its address. */
function startApp(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn('npm', ['start'], {
    env: { ...process.env, QUILLBY_PORT: '0', QUILLBY_DATA_DIR: dataDir, QUILLBY_LOG_REQUESTS: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`npm start stopped (${code}):\n${out}`)));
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

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-bench-web-'));
  let app: ChildProcess | undefined;
  let chromium: ChildProcess | undefined;
  try {
    const started = await startApp(path.join(tmp, 'data'));
    app = started.child;
    const page = `${started.url}/login`;
    const browser = await startChromium(path.join(tmp, 'profile'));
    chromium = browser.child;
    // one run to warm the server and the disk cache, then the measured one
    const options = { port: browser.port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: CATEGORIES };
    await lighthouse(page, options);
    const result = await lighthouse(page, options);
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);

    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} (simulated throttling), ${page}`);
    console.log('');
    console.log('| category | score | goal |');
    console.log('|---|---:|---|');
    for (const id of CATEGORIES) {
      const score = lhr.categories[id]?.score ?? 0;
      const goal = id === 'best-practices' ? '' : `≥ ${GOAL * 100} ${score >= GOAL ? 'met' : 'MISSED'}`;
      console.log(`| ${lhr.categories[id]?.title ?? id} | ${Math.round(score * 100)} | ${goal} |`);
    }
    console.log('');
    for (const id of METRICS) console.log(`${lhr.audits[id]?.title ?? id}: ${lhr.audits[id]?.displayValue ?? '–'}`);
    // what Lighthouse names as worth fixing
    const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual');
    if (failing.length) {
      console.log('');
      console.log('Below 0.9:');
      for (const a of failing) console.log(`- ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    }
  } finally {
    chromium?.kill();
    if (app?.pid) {
      try {
        process.kill(-app.pid, 'SIGTERM'); // npm, its shell and the server
      } catch {
        /* already gone */
      }
    }
    await sleep(300);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
