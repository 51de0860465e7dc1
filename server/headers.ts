// Security headers on every answer: the app's pages, the pages that mailed links open,
// stored files and the API. A page that holds people's licences and an administrator's
// controls is never framed by another site and runs only the scripts it was built with.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

type Directive = string | ((req: IncomingMessage, res: ServerResponse) => string);

/**
 * The public base address when it is another origin than the one a page came from (behind a
 * proxy, say): download addresses and links are built from it. 'self' covers the usual case.
 */
function publicOrigins(config: Config, req: IncomingMessage): { http: string; ws: string } | undefined {
  const base = publicBase(config);
  if (!base || base.host === req.headers.host) return undefined;
  return { http: base.origin, ws: `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}` };
}

let lastBase: { text: string; url: URL | undefined } | undefined;
/** The parsed public base address (the setting may change while the server runs: it is read each time). */
function publicBase(config: Config): URL | undefined {
  if (lastBase?.text !== config.publicBaseUrl) {
    let url: URL | undefined;
    try {
      url = new URL(config.publicBaseUrl);
    } catch {
      url = undefined;
    }
    lastBase = { text: config.publicBaseUrl, url };
  }
  return lastBase.url;
}

/**
 * Emotion (MUI's styling) adds empty <style> elements and puts its rules in through the
 * CSSOM, which the policy does not govern. The hash of the empty text admits those
 * elements and nothing else: an injected style with any content stays blocked.
 */
export const EMPTY_STYLE_HASH = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/** The built app's policy, given the sources beside 'self' for the backend's addresses and its stored files. */
function policyWith(backend: { connect: Directive; files: Directive }): Record<string, Directive[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", EMPTY_STYLE_HASH],
    // the stylesheet carries the smallest font files inline
    'font-src': ["'self'", 'data:'],
    // the backend's file addresses; blob: and data: for the picture picker's previews and placeholders
    'img-src': [backend.files, 'blob:', 'data:'],
    'media-src': [backend.files, 'blob:'],
    // the backend's API (and, embedded, its WebSocket)
    'connect-src': [backend.connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy of the built app on the embedded server. */
export function appPolicy(config: Config): Record<string, Directive[]> {
  // 'self', and the public origin when it differs
  const own = (pick: (o: { http: string; ws: string }) => string[]) => (req: IncomingMessage) => {
    const o = publicOrigins(config, req);
    return ["'self'", ...(o ? pick(o) : [])].join(' ');
  };
  return policyWith({ connect: own((o) => [o.http, o.ws]), files: own((o) => [`${o.http}/files/`]) });
}

/**
 * The hosted services the app built for them talks to: accounts and their tokens, the document
 * database, file storage (uploads and download addresses) and the callable functions of any region.
 */
export const HOSTED_SERVICE_ORIGINS = {
  connect: [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
    'https://firebasestorage.googleapis.com',
    'https://*.cloudfunctions.net',
  ],
  files: ['https://firebasestorage.googleapis.com'],
} as const;

/** The policy of the built app on the hosted services' static hosting. */
export function hostedAppPolicy(): Record<string, Directive[]> {
  return policyWith({
    connect: ["'self'", ...HOSTED_SERVICE_ORIGINS.connect].join(' '),
    files: ["'self'", ...HOSTED_SERVICE_ORIGINS.files].join(' '),
  });
}

export function securityHeaders(config: Config, directives: Record<string, Directive[]> = appPolicy(config)): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // mailed links carry tokens: no address leaves with a request
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // the server speaks plain HTTP itself; a proxy that adds TLS in front sets this
    strictTransportSecurity: false,
  };
}

type HelmetOptions = Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>;
type HelmetMiddleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;
// the helmet that @fastify/helmet itself runs, so that the headers are the plugin's own
const helmetCore = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (options: HelmetOptions) => HelmetMiddleware;

type HeaderStep = [name: string, value: string | undefined];

/**
 * The headers of one configuration, as helmet sets them, worked out once per variant of
 * the request they depend on (whether pages come from the public origin) instead of
 * building the policy again for every answer.
 */
class HeaderSet {
  private readonly middleware: HelmetMiddleware;
  private readonly variants = new Map<string, HeaderStep[]>();

  constructor(
    options: HelmetOptions,
    private readonly config: Config,
  ) {
    this.middleware = helmetCore(options);
  }

  apply(req: IncomingMessage, res: ServerResponse): void {
    const o = publicOrigins(this.config, req);
    const key = o ? `${o.http} ${o.ws}` : '';
    let steps = this.variants.get(key);
    if (!steps) {
      steps = this.record(req);
      if (this.variants.size > 20) this.variants.clear();
      this.variants.set(key, steps);
    }
    for (const [name, value] of steps) {
      if (value === undefined) res.removeHeader(name);
      else res.setHeader(name, value);
    }
  }

  /** What helmet does to an answer to this request. */
  private record(req: IncomingMessage): HeaderStep[] {
    const steps: HeaderStep[] = [];
    const recorder = {
      setHeader: (name: string, value: string | number | readonly string[]) => void steps.push([name, String(value)]),
      removeHeader: (name: string) => void steps.push([name, undefined]),
    } as unknown as ServerResponse;
    let failure: unknown;
    this.middleware(req, recorder, (e) => (failure = e));
    if (failure) throw failure;
    return steps;
  }
}

/**
 * Every answer gets the app's headers, or a route's own (`helmet` in its options, as
 * `pagePolicy` gives): the configuration of @fastify/helmet, applied by one hook.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const { global: _global, ...appOptions } = securityHeaders(config);
  const appHeaders = new HeaderSet(appOptions, config);
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: HelmetOptions }).helmet;
    if (own) route.config = Object.assign(route.config ?? {}, { securityHeaders: new HeaderSet({ ...appOptions, ...own }, config) });
  });
  app.addHook('onRequest', (req, reply, done) => {
    const own = (req.routeOptions.config as { securityHeaders?: HeaderSet } | undefined)?.securityHeaders;
    (own ?? appHeaders).apply(req.raw, reply.raw);
    done();
  });
}

/** A route's own policy, for the server's own small pages (one inline style, no script). */
export function pagePolicy(styleHash: string): { helmet: Omit<FastifyHelmetOptions, 'global'> } {
  return {
    helmet: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'none'"],
          'style-src': [`'${styleHash}'`],
          'form-action': ["'self'"],
          'base-uri': ["'none'"],
          'frame-ancestors': ["'none'"],
        },
      },
    },
  };
}

/**
 * The headers the embedded server sends with the app, with the hosted policy: what the hosted
 * static hosting must send (hosted/firebase.json), made by the same header module.
 */
export async function hostedSecurityHeaders(): Promise<{ key: string; value: string }[]> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  try {
    await app.register(helmet, securityHeaders({ publicBaseUrl: '' } as Config, hostedAppPolicy()));
    app.get('/', async () => '');
    const res = await app.inject({ method: 'GET', url: '/' });
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    return Object.entries(res.headers)
      .filter(([k]) => !own.has(k))
      .map(([key, value]) => ({ key, value: String(value) }))
      .sort((a, b) => a.key.localeCompare(b.key));
  } finally {
    await app.close();
  }
}
