// The security headers on the app's pages, the link pages, stored files and the API.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from './config';
import { PNG_BYTES } from './functions/testing/support';
import { pagePolicy, registerSecurityHeaders, securityHeaders } from './headers';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
/**
 * Filled in by the setup hook, so it is still undefined while vitest collects the tests.
 */
let fileUrl: string;

beforeAll(async () => {
  // The built app is stood in for by one page in a folder of its own, so the tests need no build.
  const staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillby-app-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ staticDir });
  server.ctx.files.put('users/u1/uploads/1.png', PNG_BYTES, 'image/png');
  fileUrl = server.ctx.files.downloadUrl('users/u1/uploads/1.png');
});
afterAll(async () => {
  // The optional chaining covers a failed start: `server` is then unset, and cleanup passes
  // without adding a second error. The folder goes last, once the server that serves from it has
  // closed.
  const staticDir = server?.ctx.config.staticDir;
  await server?.close();
  if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
});

/** The policy's directives by name, each with its sources. */
function policyOf(res: Response): Record<string, string[]> {
  // Without the header the result is an empty object: the lone empty piece is filtered out and
  // each lookup gives undefined. `default-src 'none'; img-src 'self' data:` becomes `default-src`
  // with one source and `img-src` with two, in the order sent.
  const header = res.headers.get('content-security-policy') ?? '';
  return Object.fromEntries(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Worked out here instead of imported from the header module, so a wrong constant there fails the
 * test. The single quotes are part of the source as a policy writes it.
 */
const emptyHash = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

describe('security headers', () => {
  // The addresses are functions because this table is built before the setup hook has set
  // `fileUrl`.
  it.each([
    ['the app', () => '/'],
    ['an app location', () => '/licences'],
    ['a stored file', () => new URL(fileUrl).pathname],
    ['an API failure', () => '/api/nothing'],
  ])('%s: the app policy, no framing, no referrer, no sniffing', async (_name, at) => {
    const res = await fetch(server.url + at());
    // The answers may differ in status, and a 4xx is fine here; only a server failure is ruled
    // out.
    expect(res.status).toBeLessThan(500);
    const p = policyOf(res);
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['script-src']).toEqual(["'self'"]);
    // Emotion's empty style elements and nothing else inline
    expect(p['style-src']).toEqual(["'self'", emptyHash]);
    expect(p['font-src']).toEqual(["'self'", 'data:']);
    // These exact lists hold only while the public address has the same host as the request;
    // otherwise `publicOrigins` adds a further source.
    expect(p['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(p['connect-src']).toEqual(["'self'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'none'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    // Searches the whole header, so directives not listed above, such as `media-src`, are covered
    // too.
    expect(res.headers.get('content-security-policy')).not.toMatch(/unsafe-|\*/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a stored file is still served as itself', async () => {
    // Uses the complete download address, where the table above keeps only its path.
    const res = await fetch(fileUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
  });

  it('a link page allows no script and only its own style', async () => {
    // An unknown code is refused, yet the refusal is itself a link page and must carry the same
    // policy.
    const res = await fetch(`${server.url}/__/auth/action?mode=verifyEmail&oobCode=unknown`);
    expect(res.status).toBe(400);
    const html = await res.text();
    // The hash covers the exact text between the tags, whitespace included, so a page whose style
    // was changed without its hash would fail here.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const p = policyOf(res);
    expect(p['default-src']).toEqual(["'none'"]);
    expect(p['style-src']).toEqual([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
    // With no `script-src`, browsers fall back to `default-src`, which is 'none' here.
    expect(p['script-src']).toBeUndefined();
    expect(p['form-action']).toEqual(["'self'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('names the public origin for files and the live socket when pages come from another', async () => {
    const { config } = server.ctx;
    const before = config.publicBaseUrl;
    // Changed in place on the running server: the header code compares this setting with the Host
    // header at each request. The fetch still goes to `server.url`, so the two hosts differ.
    config.publicBaseUrl = 'https://licences.example.com';
    try {
      const p = policyOf(await fetch(server.url + '/'));
      // The trailing slash makes the source match every path below `/files/`, and an https base
      // gives a wss socket origin.
      expect(p['img-src']).toEqual(["'self'", 'https://licences.example.com/files/', 'blob:', 'data:']);
      expect(p['connect-src']).toEqual(["'self'", 'https://licences.example.com', 'wss://licences.example.com']);
    } finally {
      // The other tests share this config object, so it is put back even when an expectation
      // fails.
      config.publicBaseUrl = before;
    }
  });
});

describe('the headers as @fastify/helmet sends them', () => {
  // the server applies the plugin's configuration through one hook: each answer must carry exactly the plugin's headers
  const answers = async (register: (app: FastifyInstance, config: Config) => Promise<void>, config: Config, host: string) => {
    const app = Fastify();
    // Must come before the routes: an `onRoute` hook sees only routes added after it, and `/page`
    // would otherwise lose its own policy.
    await register(app, config);
    app.get('/plain', async () => ({ ok: true }));
    app.get('/page', pagePolicy('sha256-abc'), async () => 'page');
    const out: Record<string, unknown>[] = [];
    // The order matters to the caller, which reads `/page` at index 1. `/missing` has no route and
    // shows the headers of a 404.
    for (const url of ['/plain', '/page', '/missing']) {
      const res = await app.inject({ method: 'GET', url, headers: { host } });
      // The date is dropped because the two runs compared may fall in different seconds.
      const { date: _date, ...headers } = res.headers;
      out.push(headers);
    }
    await app.close();
    return out;
  };

  // The first and third cases add no origin, by an equal host and by an address that does not
  // parse. Only the second yields extra sources.
  it.each([
    ['pages from the public origin', 'http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['pages from another origin', 'https://licences.example.com', '127.0.0.1:8080'],
    ['no public address', 'not an address', '127.0.0.1:8080'],
  ])('%s', async (_name, publicBaseUrl, host) => {
    const config = { ...server.ctx.config, publicBaseUrl };
    const plugin = await answers(async (app, c) => void (await app.register(helmet, securityHeaders(c))), config, host);
    const ours = await answers(registerSecurityHeaders, config, host);
    expect(ours).toEqual(plugin);
    // Equality alone would also hold if both sides ignored the route's policy; this shows that it
    // was applied.
    expect(ours[1]['content-security-policy']).toContain("style-src 'sha256-abc'");
  });

  it('follows a change of the public address while the server runs', async () => {
    const config = { ...server.ctx.config, publicBaseUrl: 'http://127.0.0.1:8080' };
    const app = Fastify();
    await registerSecurityHeaders(app, config);
    app.get('/', async () => '');
    const policy = async () => String((await app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })).headers['content-security-policy']);
    expect(await policy()).not.toContain('example.com');
    // The same object that was registered is changed. Recorded headers are kept per origin pair,
    // so the first answer's entry, under the empty key, is not reused for the new address.
    config.publicBaseUrl = 'https://licences.example.com';
    expect(await policy()).toContain('connect-src \'self\' https://licences.example.com wss://licences.example.com');
    await app.close();
  });
});
