// The functions' runtime: one that the pinned hosted tools still deploy today, by their own
// support table, named alike in the three places that name it, and the one the Functions
// emulator runs the functions on. A runtime that the tools decommission fails here first,
// not at a provider's deployment.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { describeHosted } from './support';

const HOSTED = path.resolve(import.meta.dirname, '..');

interface SupportedRuntime {
  friendly: string;
  status: string;
  deprecationDate: string;
  decommissionDate: string;
}

/** The tools' own table of runtimes, from their installed package. */
function toolsRuntimes(): Record<string, SupportedRuntime> {
  const fromTools = createRequire(path.join(HOSTED, 'tools', 'package.json'));
  const table = 'firebase-tools/lib/deploy/functions/runtimes/supported/types.js';
  try {
    return (fromTools(table) as { RUNTIMES: Record<string, SupportedRuntime> }).RUNTIMES;
  } catch (e) {
    throw new Error(`the hosted tools' runtime table (${table}) cannot be read; are the hosted tools installed (npm ci --prefix hosted/tools)?`, { cause: e });
  }
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(HOSTED, file), 'utf8')) as Record<string, unknown>;

/** The runtime as each of the three places names it. */
function configuredRuntimes(): { firebaseJson: string; engines: string; bundleTarget: string } {
  const functions = readJson('firebase.json').functions as { runtime?: string }[];
  const engines = (readJson('functions/package.json').engines as { node?: string } | undefined)?.node;
  const target = /\btarget:\s*'(node\d+)'/.exec(fs.readFileSync(path.join(HOSTED, 'functions', 'build.mjs'), 'utf8'))?.[1];
  expect(functions, 'firebase.json names one functions source').toHaveLength(1);
  return { firebaseJson: functions[0].runtime ?? '(none)', engines: `nodejs${engines ?? '(none)'}`, bundleTarget: target ? `nodejs${target.slice(4)}` : '(none)' };
}

/** Why the tools would refuse to deploy the runtime at `now`, or undefined when they take it. */
function refusal(runtimes: Record<string, SupportedRuntime>, runtime: string, now: Date): string | undefined {
  const entry = Object.hasOwn(runtimes, runtime) ? runtimes[runtime] : undefined;
  if (!entry) return `${runtime} is not a runtime the hosted tools know (they know ${Object.keys(runtimes).join(', ')})`;
  const decommissioned = new Date(entry.decommissionDate);
  if (!(now < decommissioned)) return `${entry.friendly} was decommissioned on ${entry.decommissionDate}`;
  if (entry.status === 'decommissioned') return `${entry.friendly} is marked decommissioned`;
  return undefined;
}

describe("the functions' runtime", () => {
  it("is named alike in firebase.json, the functions' engines and the bundle's target", () => {
    const named = configuredRuntimes();
    expect(named.engines, 'hosted/functions/package.json engines.node').toBe(named.firebaseJson);
    expect(named.bundleTarget, "hosted/functions/build.mjs's target").toBe(named.firebaseJson);
  });

  it('is one that the pinned hosted tools deploy today, by their own support table', () => {
    const runtimes = toolsRuntimes();
    const { firebaseJson } = configuredRuntimes();
    const why = refusal(runtimes, firebaseJson, new Date());
    // the next move: the newest generally available Node.js runtime of the table (README, the hosted services)
    const newest = Object.keys(runtimes)
      .filter((r) => /^nodejs\d+$/.test(r) && runtimes[r].status === 'GA')
      .sort((a, b) => Number(a.slice(6)) - Number(b.slice(6)))
      .pop();
    expect(why, `move the functions to ${newest} in firebase.json, engines and build.mjs`).toBeUndefined();
  });

  it('tells a runtime past its decommission date, or one the tools do not know, from one they deploy', () => {
    const table: Record<string, SupportedRuntime> = {
      nodejs20: { friendly: 'Node.js 20', status: 'GA', deprecationDate: '2026-04-30', decommissionDate: '2026-10-30' },
      nodejs8: { friendly: 'Node.js 8', status: 'decommissioned', deprecationDate: '2020-06-05', decommissionDate: '2099-01-01' },
    };
    const cases: [string, string, string | undefined][] = [
      ['nodejs20', '2026-10-29T23:59:59Z', undefined],
      ['nodejs20', '2026-10-30T00:00:00Z', 'Node.js 20 was decommissioned on 2026-10-30'],
      ['nodejs20', '2027-01-03T00:00:00Z', 'Node.js 20 was decommissioned on 2026-10-30'],
      ['nodejs8', '2026-01-01T00:00:00Z', 'Node.js 8 is marked decommissioned'],
      ['nodejs99', '2026-01-01T00:00:00Z', 'nodejs99 is not a runtime the hosted tools know (they know nodejs20, nodejs8)'],
      ['toString', '2026-01-01T00:00:00Z', 'toString is not a runtime the hosted tools know (they know nodejs20, nodejs8)'],
    ];
    expect(cases.map(([runtime, at]) => refusal(table, runtime, new Date(at)))).toEqual(cases.map(([, , why]) => why));
  });
});

describeHosted("the functions' runtime in the emulator", () => {
  it('runs the functions on the Node.js major of their runtime, where this machine can have it', () => {
    const { firebaseJson } = configuredRuntimes();
    const bundled = process.platform === 'linux' && process.arch === 'x64';
    // elsewhere the tools' package tree cannot carry that Node, and the machine's own runs them
    expect(inject('functionsNodeMajor')).toBe(bundled ? Number(firebaseJson.slice(6)) : Number(process.versions.node.split('.')[0]));
  });
});
