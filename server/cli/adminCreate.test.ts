// `npm run admin:create` as a script runs it: environment or piped input, own data directory.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createContext } from '../app';
import { loadConfig } from '../config';
import { ADMIN_STATS_PATH } from '../functions/common';

// each case starts the command (a TypeScript process) up to three times, slow on a busy machine
vi.setConfig({ testTimeout: 180_000 });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-admin-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function run(env: Record<string, string>, input = '') {
  const res = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/cli/adminCreate.ts')], {
    cwd: root,
    input,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', QUILLBY_DATA_DIR: dataDir, ...env },
    timeout: 60_000,
  });
  return { code: res.status, out: res.stdout + res.stderr };
}

it('makes a verified administrator with a complete users document, once per address', async () => {
  const first = run({ QUILLBY_ADMIN_EMAIL: ' Boss@Example.com ', QUILLBY_ADMIN_PASSWORD: 'admin-secret-1', QUILLBY_ADMIN_NAME: 'Dana Scully' });
  expect(first.code, first.out).toBe(0);
  expect(first.out).toContain('boss@example.com');
  expect(first.out).not.toContain('admin-secret-1');
  const uid = /uid ([A-Za-z0-9]{28})/.exec(first.out)?.[1];
  expect(uid).toBeDefined();

  const again = run({ QUILLBY_ADMIN_EMAIL: 'boss@example.com', QUILLBY_ADMIN_PASSWORD: 'other-secret' });
  expect(again.code).toBe(1);
  expect(again.out).toMatch(/already in use/);

  const piped = run({}, 'second@example.com\nsecond-secret\n');
  expect(piped.code, piped.out).toBe(0);
  expect(piped.out).not.toContain('second-secret');

  const weak = run({ QUILLBY_ADMIN_EMAIL: 'weak@example.com', QUILLBY_ADMIN_PASSWORD: '123' });
  expect(weak.code).toBe(1);
  expect(weak.out).toMatch(/at least 6 characters/);

  const ctx = createContext(loadConfig({}, { dataDir }), { quiet: true });
  try {
    expect(ctx.accounts.get(uid!)).toMatchObject({ email: 'boss@example.com', emailVerified: true, disabled: false });
    const doc = ctx.store.get(`users/${uid}`);
    expect(doc?.data).toEqual({
      fullName: 'Dana Scully',
      email: 'boss@example.com',
      role: 'admin',
      createdAt: { $ts: expect.any(Number) },
      uid,
      created_time: { $ts: expect.any(Number) },
      firstName: 'Dana',
      profileComplete: true,
      isActive: true,
    });
    const second = ctx.accounts.getByEmail('second@example.com');
    expect(ctx.store.get(`users/${second!.uid}`)?.data).toMatchObject({ fullName: 'Administrator', role: 'admin' });
    expect(ctx.accounts.getByEmail('weak@example.com')).toBeUndefined();
    // the statistics count both administrators without waiting for a server
    expect(ctx.store.get(ADMIN_STATS_PATH)?.data).toMatchObject({ usersCount: 2, licencesCount: 0 });
  } finally {
    ctx.db.close();
  }
});

it('refuses a name past the limit of a full name, before any account is made', () => {
  const long = run({ QUILLBY_ADMIN_EMAIL: 'long@example.com', QUILLBY_ADMIN_PASSWORD: 'admin-secret-1', QUILLBY_ADMIN_NAME: 'N'.repeat(201) });
  expect(long.code).toBe(1);
  expect(long.out).toContain('QUILLBY_ADMIN_NAME must be at most 200 characters. Nothing was made.');
  const ctx = createContext(loadConfig({}, { dataDir }), { quiet: true });
  try {
    expect(ctx.accounts.getByEmail('long@example.com')).toBeUndefined();
  } finally {
    ctx.db.close();
  }
});
