// The live-update socket (API.live): live documents and queries for one
// client, each re-checked by the access rules before every delivery.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { API, type LiveServerMessage, type WireDoc, type WireQuery } from '../../src/platform/local/wire';
import { ApiError, type Caller, type ServerContext } from '../context';
import { describeZodError } from './query';

/** At most this many open subscriptions per socket. */
export const MAX_SUBSCRIPTIONS = 500;
/**
 * A resolved caller is used for a few seconds before its token is looked up
 * again (a changed users document or an ended session is seen at once). Each
 * socket draws its own span, so that a thousand sockets do not all look up at
 * the same delivery.
 */
const CALLER_TTL_MS = [2000, 6000] as const;
/** A client that stops reading is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const DENIED = 'Missing or insufficient permissions.';
/** A WebSocket opening key: 16 bytes in base64. */
const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;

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

// Every subscriber of one result gets the same object: it is serialised once,
// and the message with each distinct head (subscription ids mostly repeat
// from client to client) is put together once.
const bodyCache = new WeakMap<object, Buffer>();
const messageCache = new WeakMap<object, Map<Buffer, Buffer>>();
/** Heads by text, so that equal heads are one object (a key of the message cache). */
const heads = new Map<string, Buffer>();
function headOf(text: string): Buffer {
  let h = heads.get(text);
  if (h === undefined) {
    if (heads.size >= 10_000) heads.clear();
    h = Buffer.from(text);
    heads.set(text, h);
  }
  return h;
}
const NULL_BODY = Buffer.from('null}');
function bodyOf(v: WireDoc | WireDoc[] | null): Buffer {
  if (v === null) return NULL_BODY;
  let b = bodyCache.get(v);
  if (b === undefined) {
    b = Buffer.from(JSON.stringify(v) + '}');
    bodyCache.set(v, b);
  }
  return b;
}
function messageOf(head: Buffer, v: WireDoc | WireDoc[] | null): Buffer {
  const body = bodyOf(v);
  if (v === null) return Buffer.concat([head, body]);
  let byHead = messageCache.get(v);
  if (byHead === undefined) messageCache.set(v, (byHead = new Map()));
  let m = byHead.get(head);
  if (m === undefined) {
    m = Buffer.concat([head, body], head.length + body.length);
    byHead.set(head, m);
  }
  return m;
}

class LiveSocket {
  private token: string | null = null;
  private cached: { caller: Caller; until: number; gen: number } | undefined;
  private readonly subs = new Map<number, Sub>();
  /** the uid and session of the last resolved caller (session-end events are matched against them) */
  uid: string | undefined;
  sessionId: string | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
    private readonly userGen: Map<string, number>,
  ) {}

  private writable(): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return false;
    }
    return true;
  }

  private send(msg: LiveServerMessage): void {
    if (this.writable()) this.socket.send(JSON.stringify(msg));
  }

  /** One text message: `head` + the shared body of the result (which closes the object). */
  private sendShared(head: Buffer, result: WireDoc | WireDoc[] | null): void {
    if (!this.writable()) return;
    this.socket.send(messageOf(head, result), { binary: false });
  }

  /**
   * The socket's caller, looked up again when its users document changed or the last look is old.
   * A token whose session has ended (as by expiry, which no one announces) signs the socket out.
   */
  private caller(): Caller | null {
    if (this.token === null) return null;
    const c = this.cached;
    if (c && performance.now() < c.until && (this.userGen.get(c.caller.uid) ?? 0) === c.gen) return c.caller;
    const caller = this.lookUp(this.token);
    if (!caller) this.signOut();
    return caller;
  }

  /** The caller of a token, kept for a few seconds. */
  private lookUp(token: string): Caller | null {
    const caller = this.ctx.callerOfToken(token);
    if (!caller) return null;
    const ttl = CALLER_TTL_MS[0] + Math.random() * (CALLER_TTL_MS[1] - CALLER_TTL_MS[0]);
    this.cached = { caller, until: performance.now() + ttl, gen: this.userGen.get(caller.uid) ?? 0 };
    this.uid = caller.uid;
    this.sessionId = caller.sessionId;
    return caller;
  }

  /** Forgets the session and tells the client, which then signs out too. */
  private signOut(): void {
    this.forget();
    this.send({ type: 'sessionEnded' });
  }

  private forget(): void {
    this.token = null;
    this.cached = undefined;
    this.uid = undefined;
    this.sessionId = undefined;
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
    this.forget();
    const caller = token === null ? null : this.lookUp(token);
    if (caller) this.token = token;
    this.send({ type: 'authed', uid: caller?.uid ?? null });
    // a token without a live session, after its answer: the client then knows which of its tokens ended
    if (token !== null && !caller) this.send({ type: 'sessionEnded' });
    this.recheck();
  }

  /** The session ended elsewhere: the socket is signed out and its subscriptions checked again. */
  sessionEnded(): void {
    this.signOut();
    this.recheck();
  }

  /** The caller's role changed: every subscription is checked now, not at its next delivery. */
  accessChanged(): void {
    this.cached = undefined;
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
        const head = headOf(`{"type":"doc","id":${id},"doc":`);
        sub.stop = store.watchDoc(target.doc, (doc) => this.deliver(sub, doc, head, doc));
      } else {
        sub.query = store.validateQuery(target.query);
        if (!this.allowed(sub, undefined)) {
          this.error(id, 'permission-denied', DENIED);
          return;
        }
        this.subs.set(id, sub);
        const head = headOf(`{"type":"query","id":${id},"docs":`);
        sub.stop = store.watchQuery(sub.query, (docs) => this.deliver(sub, undefined, head, docs));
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

  private deliver(sub: Sub, doc: WireDoc | null | undefined, head: Buffer, result: WireDoc | WireDoc[] | null): void {
    if (sub.closed) return;
    if (!this.allowed(sub, doc)) {
      this.fail(sub, 'permission-denied', DENIED);
      return;
    }
    this.sendShared(head, result);
  }

  closeAll(): void {
    for (const sub of [...this.subs.values()]) this.close(sub);
  }
}

export async function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const sockets = new Set<LiveSocket>();
  // bumped when users/{uid} changes: that caller's role may have changed (before the
  // commit, so that the deliveries of that same commit look the caller up again)
  const userGen = new Map<string, number>();
  const offWrite = ctx.store.onWrite((changes) => {
    for (const c of changes) if (c.collection === 'users') userGen.set(c.id, (userGen.get(c.id) ?? 0) + 1);
  });
  const offCommit = ctx.store.onCommit((changes) => {
    for (const c of changes) {
      if (c.collection !== 'users') continue;
      // a new role (or none, the document gone) or a switched-off caller can take away what the listeners show
      const standing = (d: typeof c.before) => JSON.stringify([d?.role, d?.isActive === false]);
      if (standing(c.before) !== standing(c.after)) {
        for (const s of [...sockets]) if (s.uid === c.id) s.accessChanged();
      }
    }
  });
  const offSessions = ctx.accounts.onSessionsEnded((uid, sessionId) => {
    for (const s of [...sockets]) if (s.uid === uid && (sessionId === undefined || s.sessionId === sessionId)) s.sessionEnded();
  });
  app.addHook('onClose', async () => {
    offWrite();
    offCommit();
    offSessions();
    for (const s of sockets) s.closeAll();
  });

  // refused here rather than by the WebSocket library, so that the answer is in the API's form
  const openingRequest = async (req: FastifyRequest) => {
    const key = req.headers['sec-websocket-key'];
    const version = req.headers['sec-websocket-version'];
    if (typeof key !== 'string' || !WEBSOCKET_KEY.test(key.trim()) || (version !== '8' && version !== '13')) {
      throw new ApiError(400, 'invalid-argument', 'Not a valid WebSocket opening request');
    }
  };

  app.get(API.live, { websocket: true, preValidation: openingRequest }, (socket) => {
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
