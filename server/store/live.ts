// The live-update socket (API.live): live documents and queries for one
// client, each re-checked by the access rules before every delivery.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { API, type LiveServerMessage, type WireDoc, type WireQuery } from '../../src/platform/local/wire';
import { ApiError, type Caller, type ServerContext } from '../context';
import { describeZodError } from './query';

/** At most this many open subscriptions per socket. */
export const MAX_SUBSCRIPTIONS = 500;
/** A resolved caller is used for at most this long before its token is looked up again. */
const CALLER_TTL_MS = 1000;
/** A client that stops reading is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const DENIED = 'Missing or insufficient permissions.';

const id = z.number().int();
const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().max(1024).nullable() }),
  z.strictObject({
    type: z.literal('sub'),
    id,
    target: z.union([z.strictObject({ doc: z.string().max(1600) }), z.strictObject({ query: z.unknown() })]),
  }),
  z.strictObject({ type: z.literal('unsub'), id }),
]);

interface Sub {
  id: number;
  doc?: string;
  query?: WireQuery;
  stop?: () => void;
  closed: boolean;
}

// Every subscriber of one result gets the same object: serialise it once.
const jsonCache = new WeakMap<object, string>();
function jsonOf(v: WireDoc | WireDoc[] | null): string {
  if (v === null) return 'null';
  let s = jsonCache.get(v);
  if (s === undefined) {
    s = JSON.stringify(v);
    jsonCache.set(v, s);
  }
  return s;
}

class LiveSocket {
  private token: string | null = null;
  private cached: { caller: Caller | null; at: number; gen: number } | undefined;
  private readonly subs = new Map<number, Sub>();
  /** the uid and session of the last resolved caller (session-end events are matched against them) */
  uid: string | undefined;
  sessionId: string | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
    private readonly userGen: Map<string, number>,
  ) {}

  private send(msg: LiveServerMessage | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The socket's caller, looked up again when its users document changed or the last look is old. */
  private caller(): Caller | null {
    if (this.token === null) return null;
    const now = performance.now();
    const c = this.cached;
    if (c && now - c.at < CALLER_TTL_MS && (!c.caller || (this.userGen.get(c.caller.uid) ?? 0) === c.gen)) return c.caller;
    const caller = this.ctx.callerOfToken(this.token);
    this.cached = { caller, at: now, gen: caller ? (this.userGen.get(caller.uid) ?? 0) : 0 };
    this.uid = caller?.uid;
    this.sessionId = caller?.sessionId;
    return caller;
  }

  private allowed(sub: Sub, doc: WireDoc | null | undefined): boolean {
    const caller = this.caller();
    if (sub.doc !== undefined) {
      const data = doc === undefined ? this.ctx.store.get(sub.doc)?.data : (doc?.data ?? undefined);
      return this.ctx.rules.canRead(caller, sub.doc, data);
    }
    return this.ctx.rules.canQuery(caller, sub.query!);
  }

  private fail(sub: Sub, code: string, message: string): void {
    if (sub.closed) return;
    sub.closed = true;
    sub.stop?.();
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
    this.send({ type: 'error', id: sub.id, code, message });
  }

  private close(sub: Sub): void {
    sub.closed = true;
    sub.stop?.();
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
  }

  private error(id: number, code: string, message: string): void {
    this.send({ type: 'error', id, code, message });
  }

  onMessage(raw: unknown, isBinary: boolean): void {
    let input: unknown;
    try {
      input = isBinary ? undefined : JSON.parse(String(raw));
    } catch {
      input = undefined;
    }
    const parsed = clientMessage.safeParse(input);
    if (!parsed.success) {
      const maybeId = (input as { id?: unknown } | null)?.id;
      this.error(typeof maybeId === 'number' && Number.isInteger(maybeId) ? maybeId : -1, 'invalid-argument', describeZodError('Bad message', parsed.error));
      return;
    }
    const msg = parsed.data;
    if (msg.type === 'auth') this.auth(msg.token);
    else if (msg.type === 'unsub') {
      const sub = this.subs.get(msg.id);
      if (sub) this.close(sub);
    } else this.subscribe(msg.id, msg.target as { doc: string } | { query: unknown });
  }

  private auth(token: string | null): void {
    this.token = token;
    this.cached = undefined;
    const caller = this.caller();
    if (!caller) this.token = null;
    this.send({ type: 'authed', uid: caller?.uid ?? null });
    this.recheck();
  }

  /** The session ended elsewhere: the socket is signed out and its subscriptions checked again. */
  sessionEnded(): void {
    this.token = null;
    this.cached = undefined;
    this.uid = undefined;
    this.sessionId = undefined;
    this.send({ type: 'sessionEnded' });
    this.recheck();
  }

  private recheck(): void {
    for (const sub of [...this.subs.values()]) if (!this.allowed(sub, undefined)) this.fail(sub, 'permission-denied', DENIED);
  }

  private subscribe(id: number, target: { doc: string } | { query: unknown }): void {
    const old = this.subs.get(id);
    if (old) {
      this.fail(old, 'invalid-argument', `Subscription ${id} is already open`);
      return;
    }
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.error(id, 'resource-exhausted', `At most ${MAX_SUBSCRIPTIONS} live subscriptions per connection`);
      return;
    }
    const sub: Sub = { id, closed: false };
    const { store } = this.ctx;
    try {
      if ('doc' in target) {
        sub.doc = target.doc;
        this.subs.set(id, sub);
        sub.stop = store.watchDoc(target.doc, (doc) => this.deliver(sub, doc, () => `{"type":"doc","id":${id},"doc":${jsonOf(doc)}}`));
      } else {
        sub.query = store.validateQuery(target.query);
        if (!this.allowed(sub, undefined)) {
          this.error(id, 'permission-denied', DENIED);
          return;
        }
        this.subs.set(id, sub);
        sub.stop = store.watchQuery(sub.query, (docs) => this.deliver(sub, undefined, () => `{"type":"query","id":${id},"docs":${jsonOf(docs)}}`));
      }
    } catch (e) {
      this.subs.delete(id);
      sub.closed = true;
      if (e instanceof ApiError) this.error(id, e.code, e.message);
      else {
        this.ctx.log.error('live subscription failed', { error: e instanceof Error ? e.message : String(e) });
        this.error(id, 'internal', 'Internal error');
      }
      return;
    }
    // refused at the first delivery, before the stop function was known
    if (sub.closed) sub.stop?.();
  }

  private deliver(sub: Sub, doc: WireDoc | null | undefined, message: () => string): void {
    if (sub.closed) return;
    if (!this.allowed(sub, doc)) {
      this.fail(sub, 'permission-denied', DENIED);
      return;
    }
    this.send(message());
  }

  closeAll(): void {
    for (const sub of [...this.subs.values()]) this.close(sub);
  }
}

export async function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const sockets = new Set<LiveSocket>();
  // bumped when users/{uid} changes: that caller's role may have changed
  const userGen = new Map<string, number>();
  const offCommit = ctx.store.onCommit((changes) => {
    for (const c of changes) if (c.collection === 'users') userGen.set(c.id, (userGen.get(c.id) ?? 0) + 1);
  });
  const offSessions = ctx.accounts.onSessionsEnded((uid, sessionId) => {
    for (const s of [...sockets]) if (s.uid === uid && (sessionId === undefined || s.sessionId === sessionId)) s.sessionEnded();
  });
  app.addHook('onClose', async () => {
    offCommit();
    offSessions();
    for (const s of sockets) s.closeAll();
  });

  app.get(API.live, { websocket: true }, (socket) => {
    const live = new LiveSocket(socket, ctx, userGen);
    sockets.add(live);
    socket.on('message', (raw, isBinary) => {
      try {
        live.onMessage(raw, isBinary);
      } catch (e) {
        ctx.log.error('live message failed', { error: e instanceof Error ? e.message : String(e) });
      }
    });
    socket.on('close', () => {
      sockets.delete(live);
      live.closeAll();
    });
    socket.on('error', () => {
      /* the close event follows */
    });
  });
}
