// The Chromium that the end-to-end flows drive: /usr/bin/chromium, or the
// executable that CHROMIUM_PATH names. `npm test` runs this file first: it
// installs Debian's chromium package when the browser is missing and the
// machine can (root and apt), and otherwise stops with one line saying what
// to install.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CHROMIUM_PATH?.trim() || DEFAULT_CHROMIUM;
}

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export type ChromiumPlan = { kind: 'ready'; path: string } | { kind: 'install'; path: string } | { kind: 'missing'; message: string };

/** What to do about the browser, from what the machine offers. */
export function planChromium(machine: { env: NodeJS.ProcessEnv; exists: (file: string) => boolean; canInstall: boolean }): ChromiumPlan {
  const path = chromiumPath(machine.env);
  if (machine.exists(path)) return { kind: 'ready', path };
  if (machine.env.CHROMIUM_PATH?.trim()) {
    // a chosen path is the user's own: the Debian package would not land there
    return { kind: 'missing', message: `CHROMIUM_PATH names ${path}, which is not an executable: point it at Chromium, or unset it to use Debian's chromium package at ${DEFAULT_CHROMIUM}` };
  }
  if (machine.canInstall) return { kind: 'install', path };
  return {
    kind: 'missing',
    message: `Chromium is missing at ${DEFAULT_CHROMIUM}: install Debian's chromium package (sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable`,
  };
}

function canInstallWithApt(): boolean {
  return process.getuid?.() === 0 && isExecutable('/usr/bin/apt-get');
}

function ensureChromium(): number {
  const plan = planChromium({ env: process.env, exists: isExecutable, canInstall: canInstallWithApt() });
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'missing') {
    console.error(plan.message);
    return 1;
  }
  console.log(`Chromium is missing at ${plan.path}: installing Debian's chromium package (apt-get install chromium)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-q'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    console.error("Installing Debian's chromium package failed (see apt-get's messages above): install it by hand, or set CHROMIUM_PATH to a Chromium executable");
    return 1;
  }
  if (!isExecutable(plan.path)) {
    console.error(`Debian's chromium package is installed, but ${plan.path} is still missing: set CHROMIUM_PATH to its executable`);
    return 1;
  }
  console.log(`Chromium installed at ${plan.path}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) process.exitCode = ensureChromium();
