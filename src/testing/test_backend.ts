// Test support for the data layer's integration tests: the real embedded
// server, and local-adapter platforms installed as the app's platform.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- tests start the real server
import { startTestServer, type TestServer } from '../../server/testing';
import { setPlatform } from '../platform';
import { MemoryKeyValueStore } from '../platform/kv';
import { createLocalPlatform, type LocalPlatform } from '../platform/local/adapter';
import { setCurrentAuthUser } from '../auth/base_auth_user_provider';
import { setCurrentUserRecord } from '../auth/current_user_record';

export const PASSWORD = 'secret-pass-1';

export interface RecordedRequest {
  path: string;
  body: unknown;
}

export interface TestBackend {
  server: TestServer;
  /** a new platform over the server, installed as the app's platform; `requests` records each API request's path and JSON body */
  install(requests?: RecordedRequest[]): LocalPlatform;
  /** an account with a users document of the role, signed in on a newly installed platform */
  signedIn(role: string | undefined, userData?: Record<string, unknown>, requests?: RecordedRequest[]): Promise<{ platform: LocalPlatform; uid: string; email: string }>;
  /** the server stops taking connections, as when it is down; its data and sessions stay */
  stopServer(): Promise<void>;
  /** the server takes connections again on its own port */
  startServer(): Promise<void>;
  /** disposes the platforms and forgets the signed-in state between tests (and starts a stopped server) */
  reset(): Promise<void>;
  close(): Promise<void>;
}

let seq = 0;

export async function startTestBackend(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestBackend> {
  const server = await startTestServer(overrides);
  const platforms: LocalPlatform[] = [];
  const install = (requests?: RecordedRequest[]) => {
    const fetchImpl: typeof fetch | undefined = requests
      ? (input, init) => {
          let body: unknown = init?.body;
          try {
            body = typeof body === 'string' ? JSON.parse(body) : body;
          } catch {
            // not JSON
          }
          requests.push({ path: new URL(String(input)).pathname, body });
          return fetch(input, init);
        }
      : undefined;
    const p = createLocalPlatform({
      baseUrl: server.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      kv: new MemoryKeyValueStore(),
      fetchImpl,
    });
    platforms.push(p);
    setPlatform(p);
    return p;
  };
  const http = server.app.server;
  const port = Number(new URL(server.url).port);
  let stopped = false;
  const stopServer = async () => {
    if (stopped) return;
    stopped = true;
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
      // live sockets left the server's own count when they were upgraded
      setTimeout(resolve, 50);
    });
  };
  const startServerAgain = async () => {
    if (!stopped) return;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    stopped = false;
  };
  const reset = () => {
    for (const p of platforms.splice(0)) p.dispose();
    setPlatform(undefined);
    setCurrentAuthUser(undefined);
    setCurrentUserRecord(undefined);
    return startServerAgain();
  };
  return {
    server,
    install,
    async signedIn(role, userData = {}, requests) {
      const email = `user${++seq}.${Date.now()}@example.com`;
      const session = await server.makeUser(email, role, { userData });
      const platform = install(requests);
      await platform.auth.signIn(email, PASSWORD);
      return { platform, uid: session.user.uid, email };
    },
    stopServer,
    startServer: startServerAgain,
    reset,
    async close() {
      await reset();
      await server.close();
    },
  };
}

/** Resolves with the first value that satisfies the test, polling every 10 ms (up to 15 s: a busy machine is slow). */
export async function waitFor<T>(read: () => T | undefined, test: (v: T | undefined) => boolean = (v) => v !== undefined): Promise<T> {
  const until = Date.now() + 15_000;
  for (;;) {
    const v = read();
    if (test(v)) return v as T;
    if (Date.now() > until) throw new Error('Timed out waiting for a value');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One backend for a test file: started before its tests, reset after each,
 * closed at the end. The returned object stands for the running backend.
 */
export function backendForTests(overrides: Parameters<typeof startTestServer>[0] = {}): TestBackend {
  let current: TestBackend | undefined;
  beforeAll(async () => {
    current = await startTestBackend(overrides);
  });
  afterEach(async () => current?.reset());
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as TestBackend, {
    get(_t, key) {
      if (!current) throw new Error('The test backend is not started yet');
      const v = (current as unknown as Record<string | symbol, unknown>)[key];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(current) : v;
    },
  });
}
