// Test support: a real server on an ephemeral loopback port with a temporary data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from './config';
import { startServer, type RunningServer } from './app';
import type { WireSession } from '../src/platform/local/wire';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST a JSON body to an API path, with an optional bearer token; resolves with status and parsed body */
  post(pathname: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** makes a verified account with a users document of the given role ("" for none) and signs it in */
  makeUser(email: string, role: string | undefined, options?: { password?: string; userData?: Record<string, unknown> }): Promise<WireSession>;
}

export async function startTestServer(overrides: Partial<Config> = {}, options: { now?: () => number } = {}): Promise<TestServer> {
  // a given data directory (a backup, say) is used as it is, and removed on close like a new one
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-test-'));
  const config = loadConfig(
    {},
    { host: '127.0.0.1', port: 0, dataDir, logRequests: false, loadSampleCatalogue: false, staticDir: path.join(dataDir, 'no-app'), ...overrides },
  );
  config.publicBaseUrl = 'http://127.0.0.1:0';
  const server = await startServer(config, { now: options.now, quiet: true });
  const post = async (pathname: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed as any };
  };
  const makeUser: TestServer['makeUser'] = async (email, role, opts = {}) => {
    const password = opts.password ?? 'secret-pass-1';
    const account = await server.ctx.accounts.create(email, password, { emailVerified: true });
    const data: Record<string, unknown> = { uid: account.uid, email, ...(role !== undefined ? { role } : {}), ...(opts.userData ?? {}) };
    server.ctx.store.set(`users/${account.uid}`, data as never);
    const res = await post('/api/auth/signIn', { email, password });
    if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(res.body)}`);
    return res.body as WireSession;
  };
  return {
    ...server,
    dataDir,
    post,
    makeUser,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
