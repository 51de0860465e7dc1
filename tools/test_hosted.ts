// The hosted suites: installs the hosted tools' own package tree when it is
// missing or stale, then runs the suites against the emulators.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const tools = path.resolve(import.meta.dirname, '..', 'hosted', 'tools');
const lock = path.join(tools, 'package-lock.json');
const installed = path.join(tools, 'node_modules', '.package-lock.json');

function stale(): boolean {
  if (!fs.existsSync(installed)) return true;
  return fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing the hosted tools (hosted/tools, from its lock file)');
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('Installing the hosted tools failed');
    process.exit(res.status ?? 1);
  }
}

const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.hosted.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(res.status ?? 1);
