// The hosted suites: installs the hosted tools' and the functions' own package trees
// when missing or stale, then runs the suites against the emulators.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { onFunctionsNode } from '../hosted/test/emulators';

// each hosted package tree is installed from its own lock file when missing or stale; the
// functions' packages on the functions' own Node, which the tools' tree brings
const trees = [
  { dir: path.resolve(import.meta.dirname, '..', 'hosted', 'tools'), name: 'the hosted tools (hosted/tools)', env: () => process.env },
  { dir: path.resolve(import.meta.dirname, '..', 'hosted', 'functions'), name: "the functions' packages (hosted/functions)", env: () => onFunctionsNode(process.env) },
];

function stale(dir: string): boolean {
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return true;
  return fs.statSync(installed).mtimeMs < fs.statSync(path.join(dir, 'package-lock.json')).mtimeMs;
}

for (const tree of trees) {
  if (!stale(tree.dir)) continue;
  console.log(`Installing ${tree.name}, from its lock file`);
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tree.dir, env: tree.env(), stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`Installing ${tree.name} failed`);
    process.exit(res.status ?? 1);
  }
}

// the functions' source is type-checked against its own packages, which the root check cannot see
const checked = spawnSync('npx', ['tsc', '--noEmit', '-p', 'hosted/functions'], { stdio: 'inherit' });
if (checked.status !== 0) {
  console.error("The functions' source does not type-check");
  process.exit(checked.status ?? 1);
}

const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.hosted.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(res.status ?? 1);
