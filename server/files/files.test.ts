/*
 * Checks file storage at two levels. The first suite builds a store directly over a temporary
 * folder and SQLite database and calls its methods; the second starts the test server and goes
 * through HTTP, where sign-in, naming rules, the size limit and content detection come before the
 * store. The tests of a suite share one store or server and leave their objects behind, so they
 * work on object names of their own. The addresses that the store hands out are fed back into it,
 * or fetched, to show that both directions agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, type WireSession } from '../../src/platform/local/wire';
import { loadConfig, type Config } from '../config';
import type { FileStore } from '../context';
import type { TestServer } from '../testing';
import { createFileStore } from './index';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('mp42isom'), Buffer.alloc(16)]);
/**
 * Script-bearing text that is uploaded under a PNG name. No accepted extension maps to an SVG
 * type, so the content check has nothing it could match.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('file store', () => {
  let dir: string;
  let db: Database.Database;
  let config: Config;
  let files: FileStore;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-files-'));
    db = new Database(path.join(dir, 'db.sqlite'));
    // The test keeps this config object because the store reads publicBaseUrl from it on each
    // downloadUrl call, not once at creation.
    config = loadConfig({}, { dataDir: dir, publicBaseUrl: 'https://quillby.example' });
    files = createFileStore(db, config);
  });
  afterAll(() => {
    // The database file lies inside the folder, so the handle is closed before the folder is
    // removed.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores objects under the storage root and hands out token addresses', () => {
    files.put('licences/L1/certificate.pdf', Buffer.from('%PDF-1.7'), 'application/pdf');
    // The segments of an object name become folders below <dataDir>/files, which is why the
    // licence ends up three levels down.
    expect(fs.readFileSync(path.join(dir, 'files', 'licences', 'L1', 'certificate.pdf'), 'utf8')).toBe('%PDF-1.7');
    const url = files.downloadUrl('licences/L1/certificate.pdf');
    // A token is 32 random bytes, 256 bits; at 6 bits a character base64url needs 43 characters,
    // without padding.
    expect(url).toMatch(/^https:\/\/quillby\.example\/files\/[A-Za-z0-9_-]{43}\/certificate\.pdf$/);
    expect(files.fromDownloadUrl(url)).toEqual({ name: 'licences/L1/certificate.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7') });
    // a replaced object keeps its address
    files.put('licences/L1/certificate.pdf', Buffer.from('%PDF-2.0'), 'application/pdf');
    // The second put generates a token too, but the upsert's conflict branch does not list that
    // column, so the first one stays.
    expect(files.downloadUrl('licences/L1/certificate.pdf')).toBe(url);
    expect(files.fromDownloadUrl(url)?.bytes.toString()).toBe('%PDF-2.0');
  });

  it('reads the public base address at call time', () => {
    files.put('users/u1/uploads/1.png', PNG, 'image/png');
    const before = files.downloadUrl('users/u1/uploads/1.png');
    const saved = config.publicBaseUrl;
    config.publicBaseUrl = 'http://127.0.0.1:4321';
    try {
      const after = files.downloadUrl('users/u1/uploads/1.png');
      expect(after.startsWith('http://127.0.0.1:4321/files/')).toBe(true);
      expect(files.fromDownloadUrl(after)?.contentType).toBe('image/png');
      // an address handed out before the change still names the object
      expect(files.fromDownloadUrl(before)?.name).toBe('users/u1/uploads/1.png');
    } finally {
      // Restored in finally, since the tests of this suite share the config even when an
      // expectation here fails.
      config.publicBaseUrl = saved;
    }
  });

  it('knows its own addresses by their path, whatever the origin', () => {
    files.put('users/u1/uploads/2.png', PNG, 'image/png');
    const url = new URL(files.downloadUrl('users/u1/uploads/2.png'));
    // The path /files/<token>/2.png splits into an empty string, "files", the token and the file
    // name, so the token is at index 2.
    const token = url.pathname.split('/')[2];
    // another origin (an old port or public address, a proxy's path prefix): read here, never fetched
    for (const ours of [
      `http://127.0.0.1:8080/files/${token}/2.png`,
      `https://evil.example/files/${token}/2.png`,
      `http://quillby.example/files/${token}/2.png`,
      `https://quillby.example:8443/files/${token}/2.png?x=1#y`,
      `https://quillby.example/quillby/files/${token}/2.png`,
    ]) {
      // Just the last three path segments are compared, so host, port, path prefix, query and
      // fragment make no difference.
      expect(files.fromDownloadUrl(ours)?.bytes, ours).toEqual(PNG);
    }
    // These stop at different checks: credentials or a scheme other than http(s), fewer than four
    // segments, a third-last segment that is not "files", a token without a row, a different file
    // name, or text that does not parse as an address. The entry with "/../" is normalised by URL
    // to /files/<token> and so is one segment short; a trailing slash adds an empty last segment
    // and shifts the token into the place of "files".
    const foreign = [
      `https://user:pw@quillby.example/files/${token}/2.png`,
      `ftp://quillby.example/files/${token}/2.png`,
      `https://quillby.example/files/${token}`,
      `https://quillby.example/files/${token}/2.png/`,
      `https://quillby.example/file/${token}/2.png`,
      `https://quillby.example/other/${token}/2.png`,
      `https://quillby.example/files/${token}/3.png`,
      `https://quillby.example/files/${token}/x/2.png`,
      `https://quillby.example/files/${'A'.repeat(43)}/2.png`,
      `https://quillby.example/files/../files/${token}`,
      'file:///etc/passwd',
      'data:image/png;base64,AAAA',
      'not an address',
      '',
    ];
    for (const u of foreign) expect(files.fromDownloadUrl(u), u).toBeUndefined();
    // The unchanged address still resolves, so the refusals above come from the alterations and
    // not from a lost object.
    expect(files.fromDownloadUrl(url.href)?.name).toBe('users/u1/uploads/2.png');
  });

  // A leading or doubled slash and the empty name yield an empty segment, which the pattern's
  // minimum length of one refuses. Backslash and NUL are outside its character set, and "." and
  // ".." are excluded by its lookahead.
  it.each(['../escape.png', 'users/../../escape.png', '/etc/passwd', 'users/u1/./x.png', 'users//x.png', 'users\\u1\\x.png', 'users/u1/x.png\0', ''])(
    'refuses the name %j',
    (name) => {
      // Writing and reading answer a bad name differently: put throws through diskPath, while get
      // returns undefined before it looks in the database.
      expect(() => files.put(name, PNG, 'image/png')).toThrow(/Bad object name/);
      expect(files.get(name)).toBeUndefined();
    },
  );

  it('deletes one object or a whole folder, and nothing beside it', () => {
    files.put('users/ab/uploads/1.png', PNG, 'image/png');
    files.put('users/ab/uploads/2.png', PNG, 'image/png');
    // "users/abc" starts with the same letters as "users/ab", so it would be lost if the prefix
    // were matched without its closing slash.
    files.put('users/abc/uploads/1.png', PNG, 'image/png');
    const url = files.downloadUrl('users/ab/uploads/1.png');
    files.delete('users/ab/uploads/2.png');
    expect(files.get('users/ab/uploads/2.png')).toBeUndefined();
    expect(files.get('users/ab/uploads/1.png')).toBeDefined();
    // The first prefix lacks the closing slash; the second has it, but its remaining segment ".."
    // is no valid name.
    expect(() => files.deletePrefix('users/ab')).toThrow();
    expect(() => files.deletePrefix('../')).toThrow();
    files.deletePrefix('users/ab/');
    expect(files.get('users/ab/uploads/1.png')).toBeUndefined();
    expect(files.fromDownloadUrl(url)).toBeUndefined();
    // deletePrefix removes this folder itself, then prunes upwards from "users", which stays
    // because the other user's folder is still in it.
    expect(fs.existsSync(path.join(dir, 'files', 'users', 'ab'))).toBe(false);
    expect(files.get('users/abc/uploads/1.png')?.bytes).toEqual(PNG);
    expect(() => files.downloadUrl('users/ab/uploads/1.png')).toThrow(/No such file/);
  });
});

describe('file endpoints', () => {
  let server: TestServer;
  let trainee: WireSession;
  let other: WireSession;
  let trainer: WireSession;

  beforeAll(async () => {
    // loaded here so that the module tests above run without the whole server
    const { startTestServer } = await import('../testing');
    server = await startTestServer();
    trainee = await server.makeUser('trainee@example.com', 'operator');
    other = await server.makeUser('other@example.com', 'operator');
    trainer = await server.makeUser('trainer@example.com', 'trainer');
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // server was never assigned.
    await server?.close();
  });

  // Raised before every test, table rows included, so uploads of different tests get different
  // names. Within one test the number stands still: own('png') called twice gives the same name.
  let seq = 1733400000000000;
  beforeEach(() => {
    seq += 1;
  });
  const own = (ext: string, who: WireSession = trainee) => `users/${who.user.uid}/uploads/${seq}.${ext}`;

  async function upload(name: string, bytes: Buffer, opts: { token?: string | null; type?: string } = {}) {
    // Leaving the token out means the trainee's; null means no authorization header at all, which
    // a plain default value could not tell apart as clearly.
    const token = opts.token === undefined ? trainee.token : opts.token;
    // Encoding keeps slashes and ".." inside the one query parameter, so fetch cannot normalise
    // them away before the server judges the name.
    const res = await fetch(`${server.url}${API.upload}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': opts.type ?? 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
  }

  // The upper-case row works because the handler lowers the extension just for its type lookup;
  // the object name and its address keep "JPEG".
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['mp4', MP4, 'video/mp4'],
  ])('stores a %s file and serves it with its detected type', async (ext, bytes, type) => {
    const name = own(ext);
    // the declared type does not matter; the content decides
    expect((await upload(name, bytes, { type: 'application/json' })).status).toBe(200);
    const { status, body } = await server.post(API.downloadUrl, { name }, trainee.token);
    expect(status).toBe(200);
    expect(body.url).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/${seq}\\.${ext}$`));
    const res = await fetch(body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
    // The download route shows images and PDFs inline, so of these rows the MP4 alone is sent as
    // an attachment.
    expect(res.headers.get('content-disposition')).toMatch(type.startsWith('image/') ? /^inline/ : /^attachment/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  // The names are functions because the table is built while tests are collected, before beforeAll
  // has set the users. The refusals come from the onRequest hook, so the valid PNG body plays no
  // part; an empty name is caught there before the upload rule is asked.
  it.each([
    ['a name with ".."', () => `users/${trainee.user.uid}/uploads/../../${other.user.uid}/uploads/${seq}.png`, 403, 'permission-denied'],
    ["another user's folder", () => own('png', other), 403, 'permission-denied'],
    ['a bad extension', () => own('svg'), 403, 'permission-denied'],
    ['an html name', () => own('html'), 403, 'permission-denied'],
    ['a name outside uploads', () => `users/${trainee.user.uid}/${seq}.png`, 403, 'permission-denied'],
    ['no name', () => '', 400, 'invalid-argument'],
  ])('refuses %s', async (_what, name, status, code) => {
    const res = await upload(name(), PNG);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  // All rows declare image/png, yet the detected type must equal the one of the extension: JPEG
  // bytes give image/jpeg, not image/png. For an empty body detection is skipped, and the missing
  // result is refused in the same way.
  it.each([
    ['JPEG bytes under a PNG name', 'png', JPEG],
    ['PNG bytes under a JPEG name', 'jpg', PNG],
    ['an SVG under a PNG name', 'png', SVG],
    ['an empty file', 'png', Buffer.alloc(0)],
  ])('refuses %s', async (_what, ext, bytes) => {
    const name = own(ext);
    const res = await upload(name, bytes, { type: 'image/png' });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid-argument');
    // The type check comes before put, so a refused upload leaves neither a row nor a file.
    expect(server.ctx.files.get(name)).toBeUndefined();
  });

  it('refuses a signed-out upload and an oversize one', async () => {
    const out = await upload(own('png'), PNG, { token: null });
    expect(out.status).toBe(401);
    expect(out.body.error?.code).toBe('unauthenticated');
    // The padding alone is exactly the 5 MB limit, so the PNG in front pushes the body over it.
    // With a genuine PNG start, the refusal is due to size and not to type.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const name = own('png');
    const res = await upload(name, big);
    expect(res.status).toBe(400);
    // This wording comes from the upload scope's own error handler, which turns the framework's
    // 413 into a 400.
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'The file is too large (limit 5 MB)' });
    expect(server.ctx.files.get(name)).toBeUndefined();
  });

  it('gives download addresses of own objects; staff may ask for any', async () => {
    const name = own('png');
    expect((await upload(name, PNG)).status).toBe(200);
    expect((await server.post(API.downloadUrl, { name }, other.token)).status).toBe(403);
    expect((await server.post(API.downloadUrl, { name })).status).toBe(401);
    expect((await server.post(API.downloadUrl, { name }, trainer.token)).status).toBe(200);
    // The name is in the caller's own folder and passes the rule, but nothing was stored under it,
    // so the store answers 404 instead of 403.
    expect((await server.post(API.downloadUrl, { name: `users/${trainee.user.uid}/uploads/1.png` }, trainee.token)).status).toBe(404);
    // The body schema is strict: an unknown key fails parsing, and the resulting ZodError is
    // answered with 400.
    expect((await server.post(API.downloadUrl, { name, extra: 1 }, trainee.token)).status).toBe(400);
  });

  it('answers 404 for unknown tokens and wrong file names', async () => {
    const name = own('png');
    await upload(name, PNG);
    const { body } = await server.post(API.downloadUrl, { name }, trainee.token);
    const url = new URL(body.url as string);
    const [, , token] = url.pathname.split('/');
    // An unknown but well-formed token, a known token with another file name, and a token of the
    // wrong length give the same 404, so the answer does not tell which part was wrong.
    for (const p of [`/files/${'A'.repeat(43)}/${seq}.png`, `/files/${token}/other.png`, `/files/short/${seq}.png`]) {
      expect((await fetch(server.url + p)).status, p).toBe(404);
    }
    expect((await fetch(url)).status).toBe(200);
  });
});
