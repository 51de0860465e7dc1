// Runs the unit suite N times in a row and says which tests failed in which run:
//   npm run test:repeat -- 10 [vitest arguments...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Report {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { name: string; message?: string; assertionResults?: { fullName: string; status: string }[] }[];
}

const [countText, ...vitestArgs] = process.argv.slice(2);
const runs = Number(countText ?? '10');
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`test:repeat needs a number of runs, got "${countText}"`);
  process.exit(2);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-repeat-'));
const failures = new Map<string, number[]>();
let failedRuns = 0;

for (let run = 1; run <= runs; run++) {
  const file = path.join(dir, `run-${run}.json`);
  const started = Date.now();
  const res = spawnSync('npx', ['vitest', 'run', '--reporter=json', `--outputFile=${file}`, ...vitestArgs], { stdio: ['ignore', 'ignore', 'inherit'] });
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
  if (res.status !== 0 && !failed.length) failed.push(`(the runner exited with ${res.status ?? res.signal} and no report)`);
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
process.exit(failures.size ? 1 : 0);
