// The set-up commands against the emulators: `npm run admin:create -- --project <id>` and
// `npm run catalogue:load -- --project <id>` with the admin SDK pointed at them, then the
// administrator signs in through the app's hosted adapter under the real rules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readCatalogue, sampleCataloguePath } from '../../server/catalogue';
import { CollectionReference, DocumentReference } from '../../src/platform/values';
import { AUTH_HOST, clearEmulators, FIRESTORE_HOST, PROJECT_ID } from './emulators';
import { account, describeHosted, disposePlatforms, newPlatform, stored, storedIds } from './support';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Runs a command to its end and resolves whatever the exit code, so tests can assert on failures
 * too. `out` mixes stdout and stderr in order of arrival, and `code` is null when a signal ended
 * the process.
 */
function run(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The environment is built from scratch instead of copying `process.env`, so settings in the
    // developer's shell don't reach the command. `env` is spread last, which lets a test override
    // an emulator host.
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/cli', script), ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', FIRESTORE_EMULATOR_HOST: FIRESTORE_HOST, FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describeHosted('the set-up commands on the hosted services', () => {
  let scratch: string;
  // The emulators are emptied once for the suite, not between tests, so the order matters: the
  // second test signs in as the administrator made by the first.
  beforeAll(async () => {
    await clearEmulators();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-cli-'));
  });
  afterAll(async () => {
    await disposePlatforms();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('makes a verified administrator with a complete users document, once per address', async () => {
    const env = { QUILLBY_ADMIN_EMAIL: ' Boss@Example.com ', QUILLBY_ADMIN_PASSWORD: 'admin-secret-1', QUILLBY_ADMIN_NAME: 'Dana Scully' };
    const first = await run('adminCreate.ts', ['--project', PROJECT_ID], env);
    // The second argument is the failure message, so a non-zero exit shows what the command
    // printed.
    expect(first.code, first.out).toBe(0);
    expect(first.out).not.toContain('admin-secret-1');
    // The uid is known from the command's own output, so a change to the wording `uid ...` breaks
    // this test.
    const uid = /uid (\w+)/.exec(first.out)![1];
    expect(await account(uid)).toMatchObject({ email: 'boss@example.com' });
    expect(await stored(`users/${uid}`)).toMatchObject({ uid, email: 'boss@example.com', role: 'admin', fullName: 'Dana Scully', firstName: 'Dana', isActive: true, profileComplete: true });

    // the administrator signs in and reads as one
    const platform = newPlatform();
    // From here the app's adapter is used instead of the admin view, so the read of the users
    // document has to pass the security rules.
    const user = await platform.auth.signIn('boss@example.com', 'admin-secret-1');
    expect(user.emailVerified).toBe(true);
    expect((await platform.db.getDoc(new DocumentReference(`users/${uid}`))).data?.role).toBe('admin');

    // Same address, different password. The exit code and message show the refusal, and the single
    // id in `users` shows that no second document was written.
    const again = await run('adminCreate.ts', ['--project', PROJECT_ID], { ...env, QUILLBY_ADMIN_PASSWORD: 'other-secret-2' });
    expect(again.code).toBe(1);
    expect(again.out).toContain('already in use');
    expect(await storedIds('users')).toEqual([uid]);
  });

  it('loads the catalogue, which staff then read', async () => {
    const res = await run('catalogueLoad.ts', ['--project', PROJECT_ID]);
    expect(res.code, res.out).toBe(0);
    const sample = readCatalogue(sampleCataloguePath());
    // `toEqual` compares position by position, so the sample's ids are sorted to line up with the
    // stored ones.
    expect(await storedIds('courses')).toEqual(sample.courses.map((c) => c.id).sort());
    expect(await storedIds('fields')).toEqual(sample.fields.map((f) => f.key).sort());
    const platform = newPlatform();
    // A new platform starts signed out, and the count below runs under the rules, so this sign-in
    // has to come first.
    await platform.auth.signIn('boss@example.com', 'admin-secret-1');
    const spec = { collection: new CollectionReference('courses'), filters: [], orderBy: [] };
    expect(await platform.db.count(spec)).toBe(sample.courses.length);
  });

  it('checks a catalogue file whole before writing any of it, and refuses half an emulator setting', async () => {
    const bad = path.join(scratch, 'bad.json');
    // The course has an id and nothing else, which the command must reject as not valid.
    fs.writeFileSync(bad, JSON.stringify({ courses: [{ id: 'c-new' }], fields: [] }));
    // Taken before the run, so the later comparison shows that `c-new` was not added and the
    // loaded courses are still there.
    const before = await storedIds('courses');
    const res = await run('catalogueLoad.ts', [bad, '--project', PROJECT_ID]);
    expect(res.code).toBe(1);
    expect(res.out).toContain('not valid');
    expect(await storedIds('courses')).toEqual(before);

    // Overrides the Auth emulator's setting while the Firestore one stays in place. The command
    // must stop and name both variables.
    const half = await run('catalogueLoad.ts', ['--project', PROJECT_ID], { FIREBASE_AUTH_EMULATOR_HOST: '' });
    expect(half.code).toBe(1);
    expect(half.out).toContain('FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST');
    // Code and output are compared as a pair, so a mismatch in either one shows both.
    const wrong = await run('catalogueLoad.ts', ['--project', 'Not A Project']);
    expect([wrong.code, wrong.out]).toEqual([1, expect.stringContaining('is not a project id')]);
  });
});
