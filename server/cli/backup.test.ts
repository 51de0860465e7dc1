// `npm run backup -- <folder>` beside a running server that keeps writing: a server started
// on the copy has every document acknowledged before the backup began, the stored files,
// the outbox and the accounts.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../src/platform/local/wire';
import { PNG_BYTES, call, person, putCourse, type Person } from '../functions/testing/support';
import { listOutbox, writeToOutbox } from '../mail';
import { startTestServer, type TestServer } from '../testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const script = path.join(root, 'server/cli/backup.ts');

/**
 * One server and its people serve all the cases below; scratch holds the backup targets, outside
 * the server's data directory.
 */
let server: TestServer;
let trainer: Person;
let trainee: Person;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  trainer = await person(server, 'trainer');
  trainee = await person(server, 'operator', { fullName: 'Ada Lovelace' });
  putCourse(server.ctx, 'forklift');
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-backups-'));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Just the path and the data directory, so the script's other settings don't come from the calling
 * shell.
 */
const env = (dataDir: string) => ({ PATH: process.env.PATH ?? '', QUILLBY_DATA_DIR: dataDir });

/**
 * Spawned without blocking, because the server and the writer share this process's event loop and
 * would stand still during a spawnSync. It resolves on close, once both output streams have ended,
 * so the text is complete, and it reports a failing exit code instead of rejecting.
 */
function backup(dest: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, script, dest], { cwd: root, env: env(server.dataDir) });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += String(c)));
    child.stderr.on('data', (c: Buffer) => (out += String(c)));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Every call asks for another licence for the same trainee and course, giving the writer a steady
 * stream of new documents.
 */
const createLicence = () =>
  call(
    server,
    'createLicence',
    { userId: trainee.uid, courseId: 'forklift', isAccredited: false, answers: { trainingDate: 'Jan 14, 2025' }, isInHouse: false, trainingCategory: 'operator' },
    trainer.token,
  );

describe('npm run backup', () => {
  it('copies a running server: every document acknowledged before it began, the files, the outbox', async () => {
    const picture = `users/${trainee.uid}/uploads/1.png`;
    const upload = await fetch(`${server.url}${API.upload}?name=${encodeURIComponent(picture)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${trainee.token}` },
      body: PNG_BYTES,
    });
    expect(upload.status).toBe(200);
    writeToOutbox(server.dataDir, 'Quillby <no-reply@quillby.local>', { to: trainee.email, subject: 'Hello', text: 'A mail in the outbox' });

    // writes run before, during and after the backup
    const acknowledged: { id: string; at: number }[] = [];
    // Shared with the loop below, which looks at it between requests; clearing it lets the request
    // in flight finish.
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const res = await createLicence();
        if (res.status !== 200) throw new Error(`createLicence failed: ${JSON.stringify(res.body)}`);
        // Noted only after the response has arrived, so the time is never earlier than the
        // server's acknowledgement.
        acknowledged.push({ id: res.body.result.licenceId as string, at: performance.now() });
      }
    })();
    // Ten finished writes guarantee that the list of licences the copy must hold isn't empty.
    while (acknowledged.length < 10) await new Promise((r) => setTimeout(r, 10));

    const dest = path.join(scratch, 'copy');
    const began = performance.now();
    const result = await backup(dest);
    // Counted before the writer is stopped. A count above zero shows that the server kept
    // answering while the backup ran.
    const during = acknowledged.filter((a) => a.at > began).length;
    writing = false;
    // Waits for the last request and brings up an error the loop may have thrown.
    await writer;
    expect(result.code, result.out).toBe(0);
    expect(result.out).toMatch(/Backed up .* documents, 1 stored file, 1 mail\./);
    expect(during).toBeGreaterThan(0);

    // Licences acknowledged after the start may or may not be in the snapshot, so just the earlier
    // ones are required.
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
    // The mask removes the file type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o700);
    // A second server on the copy, while the first still runs on the original, shows that the
    // folder is a usable data directory by itself.
    const copy = await startTestServer({ dataDir: dest });
    try {
      for (const id of before) expect(copy.ctx.store.get(`licences/${id}`)?.data.userId, id).toBe(trainee.uid);
      // the licence numbers of the copy stay unique: its counter came with the same snapshot
      const numbers = copy.ctx.store.query({ collection: 'licences', filters: [], orderBy: [] }).map((d) => d.data.licenceNumber);
      // A set drops duplicates, so equal sizes mean that no licence number occurs twice.
      expect(new Set(numbers).size).toBe(numbers.length);
      expect(copy.ctx.files.get(picture)?.bytes.equals(PNG_BYTES)).toBe(true);
      expect(listOutbox(dest).map((m) => m.subject)).toEqual(['Hello']);
      // the accounts came along: the trainer signs in on the copy
      expect((await copy.post(API.signIn, { email: trainer.email, password: 'secret-pass-1' })).status).toBe(200);
    } finally {
      await copy.close();
    }
  });

  it.each([
    ['no folder', [] as string[], /Usage: npm run backup -- <folder>/],
    ['a folder that is not empty', ['full'], /is not empty/],
    ['a folder inside the data directory', ['@data/inside'], /outside the data directory/],
  ])('refuses %s and changes nothing', (_name, args, message) => {
    // Prepared again for each case; the recursive option accepts a folder that is already there.
    fs.mkdirSync(path.join(scratch, 'full'), { recursive: true });
    fs.writeFileSync(path.join(scratch, 'full', 'keep.txt'), 'mine');
    const argv = args.map((a) => (a.startsWith('@data/') ? path.join(server.dataDir, a.slice('@data/'.length)) : path.join(scratch, a)));
    // Blocking is fine here: these refusals need no answer from the server.
    const res = spawnSync(process.execPath, [tsx, script, ...argv], { cwd: root, env: env(server.dataDir), encoding: 'utf8', timeout: 60_000 });
    expect(res.status).toBe(1);
    expect(res.stdout + res.stderr).toMatch(message);
    // The user's file must survive. A refusal has to come before the step whose failure clean-up
    // empties the target folder.
    expect(fs.readdirSync(path.join(scratch, 'full'))).toEqual(['keep.txt']);
    // The refused target must not even have been created.
    expect(fs.existsSync(path.join(server.dataDir, 'inside'))).toBe(false);
  });
});
