// The app built for the hosted services, in Chromium against the emulators: a new
// trainee signs up, verifies the address through the emulator's link and reaches
// the profile set-up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, signUp } from '../../e2e/support';
import { AUTH_HOST, clearEmulators, FIRESTORE_HOST, PROJECT_ID } from './emulators';
import { describeHosted } from './support';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * `--emptyOutDir` wipes this folder at the start of a build, so nothing worth keeping should be
 * put in it.
 */
const outDir = path.join(root, '.tmp', 'dist-hosted');
const PASSWORD = 'Hosted-walk-2026!';

/**
 * Chromium refuses to run a module script that isn't sent with a JavaScript type, so the `.js`
 * entry is needed for the app to start. An extension missing from this table goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** The built files, and index.html for every other path, as a static host serves a one-page app. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // `req.url` holds just a path and query, so the base is there to make it parse. The query is
    // dropped: `/signup?x=1` becomes `/signup`.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(rel));
    // `existsSync` has to come before `statSync`, which throws on a missing path. `/signup`
    // matches no built file and `/` is a directory, so both get index.html and the app's own
    // router takes over.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    // The type is looked up after the fallback, so `/signup`, which has no extension, is still
    // sent as `text/html`.
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
  // the caller can read that port from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Looks the account up with the `owner` token, which the emulators accept as an administrator. For
 * an address without an account there is no first user to read, so the call throws instead of
 * returning undefined.
 */
async function uidOf(email: string): Promise<string> {
  const res = await fetch(`http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: [email] }),
  });
  const body = (await res.json()) as { users?: { localId: string }[] };
  return body.users![0].localId;
}

describeHosted('the hosted build in Chromium', () => {
  let server: http.Server;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    await clearEmulators();
    // Vite writes the `VITE_` values into the bundle while building, so the emulator addresses
    // must be set here; setting them when the browser starts would be too late.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: {
        ...process.env,
        // the test runner's NODE_ENV=test would make a development build
        NODE_ENV: 'production',
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: `${PROJECT_ID}.appspot.com` }),
        VITE_FIREBASE_EMULATORS: JSON.stringify({ auth: AUTH_HOST, firestore: FIRESTORE_HOST }),
      },
      encoding: 'utf8',
    });
    // The status is null when npx could not be started or was killed, and that also counts as a
    // failure here.
    if (build.status !== 0) throw new Error(`the hosted build failed:\n${build.stderr}`);
    server = await serve(outDir);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 240_000);
  afterAll(async () => {
    // `browser` is undefined when the set-up failed before the launch. The browser closes ahead of
    // the server because `server.close` calls back after open connections have ended, and a live
    // page can hold some open.
    await browser?.close().catch(() => undefined);
    await new Promise((r) => server?.close(r));
  });

  // Pages marked `hidden` can remain in the DOM, so both helpers look past them to the one on
  // show.
  const top = (page: Page) => page.locator('.vt-page:not([hidden])');
  const route = (page: Page) => top(page).getAttribute('data-route');

  it('signs a trainee up, verifies the address through the emulator link and opens the profile set-up', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so that exceptions thrown while the app starts are
    // also collected for the check near the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/signup`);
    const email = `hosted.trainee.${Date.now()}@example.com`;
    await signUp(page, { fullName: 'Hana Hosted', email: email, phone: '07770000111', company: 'Cloud Depot', password: PASSWORD });
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('VerifyEmail');

    // Set inside the poll below, which passes once a link has been found; the later `link!` relies
    // on that.
    let link: string | undefined;
    await expect
      .poll(async () => {
        const res = await fetch(`http://${AUTH_HOST}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
        const { oobCodes } = (await res.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
        // The emulator lists codes for the whole project, so both the address and the request type
        // must match.
        link = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL')?.oobLink;
        return link !== undefined;
      })
      .toBe(true);
    // Fetching the link is what verifies the address. It happens in the test process, so the open
    // page learns of it when the button below is pressed.
    expect((await fetch(link!)).status).toBe(200);

    await top(page).getByRole('button', { name: "I've verified — Continue" }).click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('ProfileSetup');
    expect(errors).toEqual([]);

    // the sign-up steps went through the real rules: the account's own users document is complete
    const uid = await uidOf(email);
    // The `owner` token bypasses the security rules for this read. Firestore's REST answer wraps
    // each value in its type, as in `{ stringValue: 'operator' }`, which is why the fields are
    // unwrapped before comparing.
    const stored = await fetch(`http://${FIRESTORE_HOST}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}`, { headers: { authorization: 'Bearer owner' } });
    const { fields } = (await stored.json()) as { fields: Record<string, { stringValue?: string; booleanValue?: boolean }> };
    expect({ role: fields.role?.stringValue, fullName: fields.fullName?.stringValue, isActive: fields.isActive?.booleanValue, email: fields.email?.stringValue }).toEqual({
      role: 'operator',
      fullName: 'Hana Hosted',
      isActive: true,
      email,
    });
    await context.close();
  });
});
