// Composes the embedded backend: one Fastify server for the built app and the API.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { type Logger, type ServerContext } from './context';
import { registerSecurityHeaders } from './headers';
import { createDiskSync, holdAnswersUntilDurable, type DiskSync } from './durable';
import { answerOf, clientErrorHandler, errorBody, frameworkErrorHandler, isApiPath, wireErrorsOnly } from './errors';
import type { Config } from './config';
import { createLogger } from './log';
import { createStore } from './store';
import { registerDocRoutes } from './store/routes';
import { registerLiveRoutes } from './store/live';
import { createAccounts, sessionEndedError } from './accounts';
import { createCallerLookup } from './accounts/callers';
import { registerAuthRoutes } from './accounts/routes';
import { createMailer } from './mail';
import { createAccessRules } from './rules';
import { createFileStore } from './files';
import { registerFileRoutes } from './files/routes';
import { createSearchIndex } from './search';
import { registerSearchRoutes } from './search/routes';
import { createFunctions, startBookkeeping } from './functions/embedded';
import { registerFunctionRoutes } from './functions/routes';
import { loadCatalogueIfEmpty, sampleCataloguePath } from './catalogue';

/** The largest JSON request body. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** syncs the commits of the server's requests to disk before they are answered */
  diskSync: DiskSync;
  /** the address the server listens on, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'quillby.sqlite';

/**
 * The built app's files under /assets/ carry a digest of their content in their names: they
 * never change, and are kept for a year. Everything else (index.html above all) is checked
 * again on every use, so that a new build is seen at once.
 */
export function cacheControlOf(url: string): string {
  return url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Keeps the data directory to its owner: 0700 when we own it, a warning when someone else does. */
function closeDataDir(dataDir: string, log: Logger): void {
  const st = fs.statSync(dataDir);
  if (!st.isDirectory()) throw new Error(`The data directory ${dataDir} is not a directory`);
  if ((st.mode & 0o077) === 0) return;
  const uid = process.getuid?.();
  if (uid === undefined || st.uid === uid) {
    fs.chmodSync(dataDir, 0o700);
    return;
  }
  log.warn('the data directory is open to other users and belongs to another user; it should have mode 0700', { dataDir });
}

/** Only the owner may read the database file or its -wal and -shm companions. */
function closeDatabaseFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

export function openDatabase(dataDir: string, log: Logger = createLogger(false)): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  closeDataDir(dataDir, log);
  const file = path.join(dataDir, DATABASE_FILE);
  // made 0600 before SQLite opens it; SQLite gives its companion files the same mode
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  closeDatabaseFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // an acknowledged write is on disk: every commit is synced, not only checkpoints
  // an acknowledged write is on disk; the server syncs its commits in batches instead (durable.ts)
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  closeDatabaseFiles(file);
  return db;
}

/** Builds the context without HTTP: set-up commands and tests use it directly. */
export function createContext(config: Config, options: { now?: () => number; quiet?: boolean } = {}): ServerContext {
  const now = options.now ?? (() => Date.now());
  const log = createLogger(options.quiet ?? false);
  const db = openDatabase(config.dataDir, log);
  const store = createStore(db, { now });
  const mailer = createMailer(config, log);
  const accounts = createAccounts(db, { config, mailer, log, now });
  const rules = createAccessRules(store, { now });
  const files = createFileStore(db, config);
  const search = createSearchIndex(db, store);
  const ctx: ServerContext = {
    config,
    db,
    log,
    store,
    accounts,
    mailer,
    rules,
    files,
    search,
    functions: createFunctions(),
    now,
    callerOfToken: createCallerLookup(db, accounts, store),
    callerOf(req: FastifyRequest) {
      const h = req.headers.authorization;
      if (!h || !h.startsWith('Bearer ')) return null;
      const token = h.slice('Bearer '.length).trim();
      if (!token) return null;
      const caller = ctx.callerOfToken(token);
      // the token of an ended session is told so, not taken for a signed-out request, so that the app signs out
      if (!caller) throw sessionEndedError();
      return caller;
    },
  };
  return ctx;
}

export async function startServer(config: Config, options: { now?: () => number; quiet?: boolean } = {}): Promise<RunningServer> {
  const ctx = createContext(config, options);
  if (config.loadSampleCatalogue) loadCatalogueIfEmpty(ctx, sampleCataloguePath());
  ctx.search.rebuild();
  const stopBookkeeping = startBookkeeping(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // client addresses come from the socket only; no proxy headers are trusted
    trustProxy: false,
    // routing and parser failures answer in the API's error form too
    frameworkErrors: frameworkErrorHandler(ctx.log),
    clientErrorHandler,
  });

  // one line per request: method, route pattern, status, time; never the raw path or the
  // query string, which may carry tokens (an unmatched path is logged as a placeholder)
  if (config.logRequests) app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? '(unmatched)';
    ctx.log.info(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((err, req, reply) => {
    const { status, body } = answerOf(err, req.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES, ctx.log, `${req.method} ${req.routeOptions.url ?? '?'}`);
    void reply.status(status).send(body);
  });
  app.addHook('onSend', wireErrorsOnly);
  const diskSync = createDiskSync(ctx.db);
  holdAnswersUntilDurable(app, diskSync, ctx.log);

  await registerSecurityHeaders(app, config);
  await app.register(websocket, { options: { maxPayload: BODY_LIMIT_BYTES } });

  await registerAuthRoutes(app, ctx);
  await registerDocRoutes(app, ctx);
  await registerLiveRoutes(app, ctx);
  await registerFileRoutes(app, ctx);
  await registerSearchRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);

  app.all('/api/*', async (_req, reply) => reply.status(404).send(errorBody('not-found', 'No such API endpoint')));

  // the built app; unknown app locations get index.html so the router can show them
  const haveApp = fs.existsSync(path.join(config.staticDir, 'index.html'));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ['index.html'],
      wildcard: false,
      // the build writes .br and .gz beside each file: nothing is compressed per request
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => void reply.header('cache-control', cacheControlOf(reply.request.url)),
    });
    app.setNotFoundHandler((req, reply) => {
      // a missing file of the build is not an app location: the page under its name would be kept as that file
      if (req.method !== 'GET' || isApiPath(req.url) || req.url.startsWith('/assets/')) {
        return reply.status(404).send(errorBody('not-found', 'Not found'));
      }
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>Quillby</title><p>The app is not built yet: run <code>npm run build</code>.</p>'),
    );
    app.setNotFoundHandler((_req, reply) => reply.status(404).send(errorBody('not-found', 'Not found')));
  }

  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // download addresses and mailed links need the real port when it was chosen by the system
  if (config.port === 0 && config.publicBaseUrl.endsWith(':0')) config.publicBaseUrl = url;

  let closed = false;
  return {
    app,
    ctx,
    diskSync,
    url,
    async close() {
      if (closed) return;
      closed = true;
      stopBookkeeping();
      await app.close();
      await ctx.store.stopBackgroundWork();
      ctx.db.close();
    },
  };
}
