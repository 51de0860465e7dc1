// The composed server: the data directory's modes, the request log and the built app's files.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase, startServer } from './app';
import { loadConfig } from './config';

/**
 * Each test gets its own temporary directory, and the databases, builds and static directories it
 * makes all lie under this path, so one recursive removal clears them.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-app-'));
});
afterEach(() => {
  // Restoring here and not in the test puts console.log back even when an assertion fails before
  // the test's end.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports beside the permissions: a directory with
 * mode 0o40755 gives 0o755.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('the data directory', () => {
  it('keeps the database and its companion files to the owner, in a new directory and in an open one', () => {
    const fresh = path.join(dir, 'fresh');
    const open = path.join(dir, 'open');
    fs.mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so it is set again exactly. With a
    // umask of 077 the directory would otherwise start at 0700 and the case would prove nothing.
    fs.chmodSync(open, 0o755);
    // An empty file is a valid new SQLite database, so openDatabase can take it over and has to
    // tighten its mode from 0644.
    fs.writeFileSync(path.join(open, DATABASE_FILE), '', { mode: 0o644 });
    fs.chmodSync(path.join(open, DATABASE_FILE), 0o644);

    for (const dataDir of [fresh, open]) {
      const db = openDatabase(dataDir);
      try {
        // A write makes sure that the -wal and -shm files exist. Their modes have to be read
        // before db.close(), because SQLite removes both when the last connection closes cleanly.
        db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        expect(modeOf(dataDir), dataDir).toBe(0o700);
        const file = path.join(dataDir, DATABASE_FILE);
        expect(modeOf(file)).toBe(0o600);
        for (const companion of [`${file}-wal`, `${file}-shm`]) {
          expect(fs.existsSync(companion), companion).toBe(true);
          expect(modeOf(companion), companion).toBe(0o600);
        }
      } finally {
        db.close();
      }
    }
    // reopening keeps the data
    const db = openDatabase(open);
    // This also shows that opening the directory a second time, now with mode 0700, neither fails
    // nor empties the file.
    expect(db.prepare('SELECT x FROM t').get()).toEqual({ x: 1 });
    db.close();
  });

  // only root can give a directory to someone else
  it.runIf(process.getuid?.() === 0)('warns about an open directory that belongs to another user, and leaves its mode', () => {
    const theirs = path.join(dir, 'theirs');
    fs.mkdirSync(theirs, { mode: 0o755 });
    fs.chmodSync(theirs, 0o755);
    // An owner other than the uid of this process sends closeDataDir past its chmod to the
    // warning. Running as root still lets the test create the database inside.
    fs.chownSync(theirs, 65534, 65534);
    const warnings: string[] = [];
    // The stub stands in for the default logger, and only warnings are recorded.
    const log = { info() {}, error() {}, warn: (m: string) => void warnings.push(m) };
    const db = openDatabase(theirs, log);
    db.close();
    // Comparing the whole array demands exactly one warning, so a repeated or additional one fails
    // too.
    expect(warnings).toEqual([expect.stringMatching(/data directory .*0700/)]);
    expect(modeOf(theirs)).toBe(0o755);
    // The database file is created by this process, so it can be closed to others although its
    // directory is left alone.
    expect(modeOf(path.join(theirs, DATABASE_FILE))).toBe(0o600);
  });
});

describe('the request log', () => {
  it('names the route pattern of a request, and never the raw path of an unmatched one', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Port 0 lets the system pick a free port, which server.url then carries. Without an
    // index.html in staticDir, startServer installs the plain 404 handler, so an unknown path
    // cannot be answered with the page.
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: path.join(dir, 'data'), staticDir: path.join(dir, 'no-app'), loadSampleCatalogue: false, logRequests: true });
    const server = await startServer(config);
    try {
      const secret = 'Zq9sEcReTtOkEn4xYz0123456789abcdefghijklmno';
      for (const p of [`/${secret}`, `/files/${secret}/a.png/more`, `/api/nope/${secret}`, `/__/auth/action?mode=verifyEmail&oobCode=${secret}`]) {
        // Reading each body to its end finishes the exchange before the next request starts and
        // before the server is closed.
        await (await fetch(server.url + p)).arrayBuffer();
      }
      // The onResponse hook runs after the answer has gone out, so the client can be done before
      // the last line is logged.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await server.close();
    }
    const requests = lines.filter((l) => / info GET /.test(l));
    // The count comes first because the check for the missing value below would also pass if no
    // line had been captured.
    expect(requests.length).toBe(4);
    // All captured lines are searched, not only the request lines, and a prefix is enough to catch
    // a path that was cut short.
    expect(lines.join('\n')).not.toContain('Zq9sEcReT');
    expect(requests.filter((l) => l.includes('GET (unmatched) 404')).length).toBe(2);
    expect(requests.some((l) => l.includes('GET /api/* 404'))).toBe(true);
    expect(requests.some((l) => l.includes('GET /__/auth/action 400'))).toBe(true);
  });
});

describe('the built app', () => {
  it('sends the compressed copy the browser accepts; hashed assets are kept a year, everything else is checked again', async () => {
    const app = path.join(dir, 'app');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    const html = '<!doctype html><title>Quillby</title>' + ' '.repeat(2000);
    const js = 'console.log("quillby");'.repeat(200);
    fs.writeFileSync(path.join(app, 'index.html'), html);
    // The page gets only a .gz copy while the script gets both .br and .gz, so the requests below
    // can tell preference from fallback.
    fs.writeFileSync(path.join(app, 'index.html.gz'), zlib.gzipSync(html));
    fs.writeFileSync(path.join(app, 'assets', 'main-AbCd1234.js'), js);
    fs.writeFileSync(path.join(app, 'assets', 'main-AbCd1234.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(app, 'assets', 'main-AbCd1234.js.gz'), zlib.gzipSync(js));
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: path.join(dir, 'data'), staticDir: app, loadSampleCatalogue: false, logRequests: false });
    const server = await startServer(config, { quiet: true });
    // Sends one GET with the given accept-encoding and resolves once the body has ended. Chunks
    // are joined as bytes, since turning compressed data into text would damage it.
    const get = async (p: string, encoding: string) => {
      // node:http, so that the body arrives as sent (fetch would decode it)
      const u = new URL(server.url + p);
      return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get({ host: u.hostname, port: u.port, path: u.pathname, headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    };
    try {
      // br stands last in the header and is still chosen, so the order of the list does not decide
      // between encodings without weights.
      const br = await get('/assets/main-AbCd1234.js', 'gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds are 365 × 24 × 3600, one year.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(zlib.brotliDecompressSync(br.body).toString()).toBe(js);

      const gz = await get('/assets/main-AbCd1234.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.body).toString()).toBe(js);

      // With identity neither compressed copy is acceptable, so the original file is sent and the
      // encoding header is absent.
      const plain = await get('/assets/main-AbCd1234.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(js);

      // the page itself, and an app location that gets it: checked again on every load
      for (const p of ['/', '/login']) {
        // '/login' is no file of the build: it goes through the not-found handler, which sends
        // index.html. The cache header is worked out from the requested address, which does not
        // start with /assets/, so both addresses get no-cache.
        const page = await get(p, 'gzip, br');
        expect(page.status).toBe(200);
        expect(page.headers['cache-control']).toBe('no-cache');
        // br is accepted here too, but index.html has no .br copy, so the .gz one is used.
        expect(page.headers['content-encoding']).toBe('gzip');
        expect(zlib.gunzipSync(page.body).toString()).toBe(html);
      }
    } finally {
      await server.close();
    }
  });
  it('answers a file of the build that is not there with 404, never the page, and nothing a browser would keep', async () => {
    const app = path.join(dir, 'app-rebuilt');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Quillby</title><script src="/assets/new-22222222.js"></script>');
    // This file must exist when the server starts: with wildcard off, the static plugin makes its
    // routes from the files it finds then. Removing it later tests a route whose file is gone,
    // while the never-built name tests an address without a route.
    fs.writeFileSync(path.join(app, 'assets', 'old-11111111.js'), 'console.log("old");');
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: path.join(dir, 'data-rebuilt'), staticDir: app, loadSampleCatalogue: false, logRequests: false });
    const server = await startServer(config, { quiet: true });
    try {
      // a file that a newer build removed, and one that never was
      fs.rmSync(path.join(app, 'assets', 'old-11111111.js'));
      // no page under their names: a browser would keep it a year as that file
      for (const p of ['/assets/old-11111111.js', '/assets/never-33333333.js']) {
        const gone = await fetch(server.url + p);
        expect(gone.status, p).toBe(404);
        expect(gone.headers.get('content-type'), p).not.toMatch(/html/);
        // A missing cache-control header becomes an empty string and passes; only a lasting one is
        // refused.
        expect(gone.headers.get('cache-control') ?? '', p).not.toMatch(/immutable/);
        await gone.arrayBuffer();
      }
      // an app location still gets the page
      const location = await fetch(server.url + '/newadminlicencedetail?licenceref=x');
      expect(location.status).toBe(200);
      // The script name appears only in index.html, so finding it proves that the page itself was
      // sent.
      expect(await location.text()).toContain('new-22222222.js');
    } finally {
      await server.close();
    }
  });
});
