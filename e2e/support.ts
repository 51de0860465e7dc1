// End-to-end support: the embedded backend serving the built app, driven in Chromium.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/app';
import { chromiumPath } from './chromium';

export { chromiumPath };

export interface E2E {
  server: RunningServer;
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** what the content security policy blocked so far, in any context of the browser; close() fails on any */
  policyViolations: string[];
  /** the newest mails of the outbox, newest first */
  outbox(): Promise<{ to: string; subject: string; text: string; links: string[] }[]>;
  close(): Promise<void>;
}

const distDir = path.resolve('dist');

/** Collects what the page's content security policy blocks: the browser's console report and the page's own event. */
async function watchPolicy(context: BrowserContext, into: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (m) => {
    if (/content security policy/i.test(m.text())) into.push(`${m.page()?.url() ?? '?'}: ${m.text()}`);
  });
}

export async function startE2E(options: { loadSampleCatalogue?: boolean } = {}): Promise<E2E> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-e2e-'));
  const config = loadConfig(
    {},
    { host: '127.0.0.1', port: 0, dataDir, staticDir: distDir, logRequests: false, loadSampleCatalogue: options.loadSampleCatalogue ?? true },
  );
  config.publicBaseUrl = 'http://127.0.0.1:0';
  const server = await startServer(config, { quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const policyViolations: string[] = [];
  // every context, also those a flow opens itself, reports what the policy blocks
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const c = await newContext(...args);
    await watchPolicy(c, policyViolations);
    return c;
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  return {
    server,
    baseUrl: server.url,
    browser,
    context,
    page,
    dataDir,
    policyViolations,
    async outbox() {
      const res = await fetch(`${server.url}/__/outbox.json`);
      if (!res.ok) throw new Error(`outbox: ${res.status}`);
      const body = (await res.json()) as { mails: { to: string; subject: string; text: string; links: string[] }[] };
      return body.mails;
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (policyViolations.length) throw new Error(`The content security policy blocked:\n${policyViolations.join('\n')}`);
    },
  };
}

// ---------------------------------------------------------------------------
// What the flows share: the page on top, signing in, the people they start with

/** The page on top of the stack (the pages beneath stay in the document, hidden). */
export const top = (page: Page) => page.locator('.vt-page:not([hidden])');
/** The route name of the page on top of the stack. */
export const route = (page: Page) => top(page).getAttribute('data-route');
export const pathOf = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};
export const snackText = (page: Page) => page.getByTestId('snack-bar').textContent();

/** Signs in on the sign-in page shown. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Login', exact: true }).click();
}

/** Fills the sign-up form of the page shown and sends it. */
export async function signUp(page: Page, who: { fullName: string; email: string; phone: string; company: string; password: string }): Promise<void> {
  await top(page).getByLabel('Full name', { exact: true }).fill(who.fullName);
  await top(page).getByLabel('Email', { exact: true }).fill(who.email);
  await top(page).getByLabel('Phone number', { exact: true }).fill(who.phone);
  await top(page).getByLabel('Company Name/Employer', { exact: true }).fill(who.company);
  await top(page).getByLabel('Password', { exact: true }).fill(who.password);
  await top(page).getByLabel('Confirm password', { exact: true }).fill(who.password);
  await top(page).getByRole('button', { name: 'Create Account' }).click();
}

const run = promisify(execFile);

/** An administrator made by `npm run admin:create`, run against the server's data directory; gives the uid. */
export async function makeAdmin(e: E2E, email: string, password: string, name = 'Ada Admin'): Promise<string> {
  const { stdout } = await run('npm', ['run', '-s', 'admin:create'], {
    env: { ...process.env, QUILLBY_DATA_DIR: e.dataDir, QUILLBY_ADMIN_EMAIL: email, QUILLBY_ADMIN_PASSWORD: password, QUILLBY_ADMIN_NAME: name },
  });
  const uid = /uid (\w+)/.exec(stdout)?.[1];
  if (!uid) throw new Error(`admin:create printed no uid: ${stdout}`);
  return uid;
}

/** A trainee as sign-up leaves one (verified, active); gives the uid. */
export async function makeTrainee(e: E2E, email: string, password: string, fields: Record<string, string> = {}): Promise<string> {
  const { ctx } = e.server;
  const account = await ctx.accounts.create(email, password, { emailVerified: true });
  ctx.store.set(`users/${account.uid}`, {
    fullName: 'Tom Trainee',
    email: account.email,
    role: 'operator',
    uid: account.uid,
    created_time: { $ts: ctx.now() },
    firstName: 'Tom',
    isActive: true,
    ...fields,
  });
  return account.uid;
}

/** POSTs a JSON body to the running server's API, with an optional session; the status and the parsed answer. */
export async function postJson(baseUrl: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}
