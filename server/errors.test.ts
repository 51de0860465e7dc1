// Every failure under /api/ and /files/ answers {error: {code, message}} with a code of the
// API's list: our own refusals, the web framework's and Node's HTTP parser's.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, WIRE_ERROR_CODES } from '../src/platform/local/wire';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  // a built app beside the API, so that an unknown /files/ address could fall through to it
  const staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillby-app-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  // The folder is remembered before closing and removed after it, so the server never runs without
  // its files. The optional chaining keeps a failed start from causing a second error here.
  const staticDir = server?.ctx.config.staticDir;
  await server?.close();
  if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Placed in several addresses below so that the shared assertions can check that no message echoes
 * it.
 */
const TOKEN = 'Zq9sEcReTtOkEn4xYz0123456789abcdefghijklmno';

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

/** Sends bytes as they are (fetch refuses some of these requests itself) and reads the answer up to the server's close. */
function raw(request: string): Promise<Answer> {
  // Read on each call, because `server` is only assigned in `beforeAll`.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    // The answer may come in pieces, so it is collected until the close. Decoding through
    // `setEncoding` keeps a character split between two pieces whole.
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    // Only the close ends the wait, so a request on a connection the server keeps open would hang
    // until the test times out. After an error the promise is already rejected and this `resolve`
    // has no effect.
    socket.on('close', () => {
      // The first blank line ends the headers; later ones belong to the body and are put back by
      // the join below.
      const [head, ...rest] = data.split('\r\n\r\n');
      // "HTTP/1.1 404 Not Found" gives 404. An answer without such a status line gives 0, which
      // matches no expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const contentType = /^content-type: *(.*)$/im.exec(head)?.[1] ?? '';
      // A chunked body such as "2\r\n{}\r\n0\r\n\r\n" splits into "2", "{}", "0" and blanks, so
      // index 1 is the payload. This holds for a single chunk without line breaks inside.
      let body = rest.join('\r\n\r\n');
      // chunked answers: the one chunk's bytes
      if (/^transfer-encoding: *chunked/im.test(head)) body = body.split('\r\n')[1] ?? '';
      resolve({ status, contentType, body });
    });
  });
}

/**
 * `Connection: close` is what lets `raw` finish. A non-empty body gets its length in bytes, not
 * characters, and this overrides a length passed in; an empty body gets none, so the empty JSON
 * case passes its own "0". Header names are not merged with the fixed lines: the WebSocket case
 * sends two Connection lines.
 */
const request = (method: string, target: string, headers: Record<string, string> = {}, body = '') =>
  raw(
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      Object.entries({ ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `\r\n${body}`,
  );

const json = { 'content-type': 'application/json' };

describe('error answers', () => {
  // Each row holds a function, not a promise: the table is built while tests are collected, before
  // `beforeAll` has started the server. The 20,000-character rows exceed Node's default header
  // limit of 16 KB, so its parser refuses them before any route runs. The oversized body is
  // 1,048,576 characters plus 11 of JSON around them, just over 1 MiB.
  it.each<[string, () => Promise<Answer>, number, string]>([
    ['a badly encoded /files/ address', () => request('GET', '/files/%ZZ/%ZZ'), 400, 'invalid-argument'],
    ['a /files/ name of 5,000 characters', () => request('GET', `/files/${TOKEN}/${'b'.repeat(5000)}`), 414, 'invalid-argument'],
    ['a 20 KB address', () => request('GET', `/api/${'x'.repeat(20_000)}`), 431, 'invalid-argument'],
    ['a 20 KB header', () => request('POST', API.get, { ...json, 'x-padding': 'x'.repeat(20_000) }, '{}'), 431, 'invalid-argument'],
    ['a garbled request line', () => raw('NOT HTTP AT ALL\r\n\r\n'), 400, 'invalid-argument'],
    ['an unknown /api/ path', () => request('GET', `/api/nothing/${TOKEN}`), 404, 'not-found'],
    ['/api itself, with a query', () => request('GET', '/api?x=1'), 404, 'not-found'],
    ['a known endpoint with another method', () => request('GET', API.get), 404, 'not-found'],
    ['an unknown function', () => request('POST', `${API.functions}nothing`, json, '{"data":{}}'), 404, 'not-found'],
    ['a /files/ address of the wrong shape', () => request('GET', `/files/${TOKEN}`), 404, 'not-found'],
    ['a /files/ address with an unknown token', () => request('GET', `/files/${TOKEN}/a.png`), 404, 'not-found'],
    ['a /files/ address posted to', () => request('POST', `/files/${TOKEN}/a.png`, json, '{}'), 404, 'not-found'],
    ['the live socket opened as a plain request', () => request('GET', API.live), 400, 'invalid-argument'],
    [
      'a WebSocket opening without a valid key',
      () => request('GET', API.live, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'short' }),
      400,
      'invalid-argument',
    ],
    ['a body that is not JSON', () => request('POST', API.get, json, '{"path":'), 400, 'invalid-argument'],
    ['an empty JSON body', () => request('POST', API.get, { ...json, 'content-length': '0' }), 400, 'invalid-argument'],
    ['a body of an unknown type', () => request('POST', API.get, { 'content-type': 'application/xml' }, '<a/>'), 415, 'invalid-argument'],
    ['a body over the limit', () => request('POST', API.get, json, JSON.stringify({ path: 'x'.repeat(1024 * 1024) })), 400, 'invalid-argument'],
    ['a body with an unknown key', () => request('POST', API.get, json, '{"path":"users/a","x":1}'), 400, 'invalid-argument'],
    ['a read signed out', () => request('POST', API.get, json, '{"path":"users/a"}'), 403, 'permission-denied'],
    ['an upload signed out', () => request('POST', `${API.upload}?name=a.png`, { 'content-type': 'image/png' }, 'png'), 401, 'unauthenticated'],
  ])('%s', async (_name, send, status, code) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as { error: { code: string; message: string } };
    // Exact key lists, so an extra field, such as a stack trace, fails the test; sorting makes the
    // order irrelevant.
    expect(Object.keys(body)).toEqual(['error']);
    expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
    expect(body.error.code).toBe(code);
    // Checks the table too: a row expecting a code outside the API's list would fail here.
    expect(WIRE_ERROR_CODES).toContain(body.error.code);
    expect(body.error.message).toMatch(/\w/);
    // the address may carry a token: an answer never repeats it
    expect(body.error.message).not.toContain(TOKEN);
  });

  // The counterpart to the 404 rows: it shows that the fallback to `index.html` is active on this
  // server, so those rows prove that /api/ and /files/ are kept out of it.
  it('still serves the app for unknown app locations', async () => {
    const answer = await request('GET', '/some/page');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^text\/html/);
  });
});
