// End-to-end support: the embedded backend serving the built app, driven in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/app';

export interface E2E {
  server: RunningServer;
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** the newest mails of the outbox, newest first */
  outbox(): Promise<{ to: string; subject: string; text: string; links: string[] }[]>;
  close(): Promise<void>;
}

/** Where Chromium lives: a setting, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.QUILLBY_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

const distDir = path.resolve('dist');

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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  return {
    server,
    baseUrl: server.url,
    browser,
    context,
    page,
    dataDir,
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
    },
  };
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
