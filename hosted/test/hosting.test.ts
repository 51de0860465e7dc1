// The hosted static hosting as its emulator serves hosted/firebase.json's hosting section:
// the built app's files, index.html for every app location, and the security headers the
// embedded server sends with the app, its policy naming the hosted services instead of itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedAppPolicy } from '../../server/headers';
import { startTestServer, type TestServer } from '../../server/testing';
import { PROJECT_ID, startGroup, stopGroup, waitUntilUp } from './emulators';
import { describeHosted } from './support';

const HOSTED = path.resolve(import.meta.dirname, '..');
const FIREBASE_CLI = path.join(HOSTED, 'tools', 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
// ports of its own, beside the emulators of the other hosted suites
const HOSTING_PORT = 5012;

/** The directives of a content policy by name, each with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // "img-src 'self' data:; " gives { 'img-src': ["'self'", 'data:'] }: the blank piece after the
  // last semicolon is filtered out. A null policy gives {}, and a directive named twice keeps its
  // last sources.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Headers.entries() yields lower-case names, so the pattern needs no i flag. The alternatives
 * ending in a hyphen match by prefix, so an x- header sent by just one of the two servers fails
 * the comparison below.
 */
const SECURITY = /^(content-security-policy|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|x-)/;
const securityHeaders = (res: Response) => Object.fromEntries([...res.headers.entries()].filter(([k]) => SECURITY.test(k)));

describeHosted('the hosted static hosting', () => {
  let scratch: string;
  // Stays undefined when setup fails before the emulator is started, hence the check in the
  // teardown.
  let hosting: ReturnType<typeof startGroup> | undefined;
  let server: TestServer;
  const base = `http://127.0.0.1:${HOSTING_PORT}`;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-hosting-'));
    // the real hosting section, serving a stand-in of the built app
    const app = path.join(scratch, 'dist');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Quillby</title><script type="module" src="/assets/app.js"></script>');
    fs.writeFileSync(path.join(app, 'assets', 'app.js'), 'export {};');
    const { hosting: section } = JSON.parse(fs.readFileSync(path.join(HOSTED, 'firebase.json'), 'utf8')) as { hosting: Record<string, unknown> };
    // Only public and predeploy differ from the section on disk. JSON.stringify drops a key whose
    // value is undefined, so the written config has no predeploy at all.
    const config = {
      hosting: { ...section, public: 'dist', predeploy: undefined },
      emulators: { singleProjectMode: true, hosting: { host: '127.0.0.1', port: HOSTING_PORT }, hub: { port: 4410 }, logging: { port: 4510 }, ui: { enabled: false } },
    };
    fs.writeFileSync(path.join(scratch, 'firebase.json'), JSON.stringify(config));
    // The tool's config home and temporary directory lie inside scratch, so what it leaves there
    // goes when the teardown removes the folder.
    hosting = startGroup(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'hosting', '--project', PROJECT_ID],
      { ...process.env, XDG_CONFIG_HOME: path.join(scratch, 'config'), TMPDIR: scratch }, scratch);
    await waitUntilUp(`${base}/index.html`, hosting.proc, 'The Hosting emulator', hosting.log);

    const staticDir = path.join(scratch, 'embedded');
    fs.cpSync(app, staticDir, { recursive: true });
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server?.close();
    // The emulator serves its files from scratch, so it is stopped before the folder is deleted.
    if (hosting) await stopGroup(hosting.proc);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it.each(['/', '/licences', '/assets/app.js'])('%s: the embedded server\'s security headers, the policy naming the hosted services', async (at) => {
    const [hosted, embedded] = await Promise.all([fetch(base + at), fetch(server.url + at)]);
    expect([hosted.status, embedded.status]).toEqual([200, 200]);
    const h = securityHeaders(hosted);
    const e = securityHeaders(embedded);
    const { 'content-security-policy': hostedPolicy, ...hostedRest } = h;
    const { 'content-security-policy': embeddedPolicy, ...embeddedRest } = e;
    expect(hostedRest).toEqual(embeddedRest);
    const hp = directives(hostedPolicy);
    const ep = directives(embeddedPolicy);
    // the same policy, but for the addresses of the backend and its files
    const backendKeys = ['connect-src', 'img-src', 'media-src'];
    const without = (p: Record<string, string[]>) => Object.fromEntries(Object.entries(p).filter(([k]) => !backendKeys.includes(k)));
    expect(without(hp)).toEqual(without(ep));
    const expected = hostedAppPolicy();
    // Joining the sources makes their order count too. A directive absent from the hosted policy
    // throws here, which also fails the test.
    for (const k of backendKeys) expect(hp[k].join(' ')).toBe((expected[k] as string[]).join(' '));
    // The loop above compares two texts that could both lose the same address; these literals pin
    // the ones named here.
    expect(hp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://firestore.googleapis.com', 'https://identitytoolkit.googleapis.com', 'https://*.cloudfunctions.net']));
  });

  it('serves the app page for every app location', async () => {
    const res = await fetch(`${base}/admin_edit_licence?licenceref=licences%7Cabc`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Quillby</title>');
  });
});

// A plain describe, since it just reads firebase.json: it runs even where the emulators cannot.
describe('the hosting section', () => {
  const { hosting } = JSON.parse(fs.readFileSync(path.join(HOSTED, 'firebase.json'), 'utf8')) as {
    hosting: { public: string; predeploy: string[] };
  };
  it('serves the app built for the hosted services, built before each deployment', () => {
    expect(path.resolve(HOSTED, hosting.public)).toBe(path.resolve(HOSTED, '..', 'dist'));
    // The commands are joined into one text; the variable must come before vite build, with a
    // space right after its value, so VITE_BACKEND=firebase2 would not match.
    expect(hosting.predeploy.join(' ')).toMatch(/VITE_BACKEND=firebase .*vite build/);
  });
});
