// Runs the unit suite N times in a row and says which tests failed in which run:
//   npm run test:repeat -- 10 [--load] [vitest arguments...]
// --load keeps every core busy with spinning workers while the runs go (stopped at the end),
// as a loaded CI machine would be.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

interface Report {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { name: string; message?: string; assertionResults?: { fullName: string; status: string }[] }[];
}

const [countText, ...rest] = process.argv.slice(2);
const withLoad = rest.includes('--load');
const vitestArgs = rest.filter((a) => a !== '--load');
const runs = Number(countText ?? '10');
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`test:repeat needs a number of runs, got "${countText}"`);
  process.exit(2);
}

// Each spinner is a worker thread that burns CPU in bounded slices and ends when told (or after an hour).
const spinners: Worker[] = [];
if (withLoad) {
  const spin = `const { parentPort } = require('node:worker_threads'); let stop = false; const until = Date.now() + 3600e3;
    parentPort.on('message', () => { stop = true; });
    (function slice() { const end = Date.now() + 50; while (Date.now() < end) Math.sqrt(Math.random()); if (!stop && Date.now() < until) setImmediate(slice); else process.exit(0); })();`;
  for (let i = 0; i < os.cpus().length; i++) spinners.push(new Worker(spin, { eval: true }));
  console.log(`load: ${spinners.length} spinning workers`);
}

const runVitest = (args: string[]) =>
  new Promise<number | null>((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => resolve(code));
  });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-repeat-'));
const failures = new Map<string, number[]>();
let failedRuns = 0;

for (let run = 1; run <= runs; run++) {
  const file = path.join(dir, `run-${run}.json`);
  const started = Date.now();
  const status = await runVitest(['--reporter=json', `--outputFile=${file}`, ...vitestArgs]);
  let report: Report = {};
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8')) as Report;
  } catch {
    // no report: the runner itself failed
  }
  const failed: string[] = [];
  for (const suite of report.testResults ?? []) {
    const rel = path.relative(process.cwd(), suite.name);
    const bad = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of bad) failed.push(`${rel} > ${a.fullName}`);
    if (!bad.length && suite.message) failed.push(`${rel} (file failed: ${suite.message.split('\n')[0]})`);
  }
  if (status !== 0 && !failed.length) failed.push(`(the runner exited with ${status} and no report)`);
  for (const name of failed) failures.set(name, [...(failures.get(name) ?? []), run]);
  if (failed.length) failedRuns += 1;
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`run ${run}/${runs}: ${report.numPassedTests ?? 0} passed, ${failed.length} failed (${secs} s)`);
  for (const name of failed) console.log(`  failed: ${name}`);
}

console.log('');
if (!failures.size) console.log(`all ${runs} runs passed`);
else {
  console.log(`${failedRuns} of ${runs} runs had failures:`);
  for (const [name, inRuns] of failures) console.log(`  ${name}: run ${inRuns.join(', ')}`);
}
fs.rmSync(dir, { recursive: true, force: true });
for (const w of spinners) w.postMessage('stop');
process.exit(failures.size ? 1 : 0);
