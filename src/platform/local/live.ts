// Live documents and queries over one shared WebSocket per platform.
// The socket opens with the first listener, authenticates with the current
// session, re-subscribes everything after a reconnect and closes when idle.
import { DatabaseError } from '../ports';
import { API, type LiveClientMessage, type LiveServerMessage, type LiveTarget } from './wire';

type DataMessage = Extract<LiveServerMessage, { type: 'doc' } | { type: 'query' }>;

export interface LiveListener<T> {
  /** turns a data message into the listener's value; throws when it cannot */
  accept(msg: DataMessage): T;
  next(value: T): void;
  error(err: DatabaseError): void;
}

interface Sub {
  id: number;
  target: LiveTarget;
  listener: LiveListener<unknown>;
  /** the last delivered result, to skip repeats (a reconnect resends every result) */
  last: string | undefined;
}

const OPEN = 1;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;
/** an idle socket stays open this long, so that a page change does not reconnect */
const IDLE_CLOSE_MS = 10_000;

function unrefTimer(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`A ${what} listener failed:`, e);
  }
}

export class LiveConnection {
  private readonly subs = new Map<number, Sub>();
  private nextId = 1;
  private ws: WebSocket | null = null;
  private waitingForReady = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** tokens sent in auth messages that the server has not yet answered */
  private pendingAuth: (string | null)[] = [];
  /** the token the server last confirmed for this socket */
  private ackedToken: string | null | undefined;
  private disposed = false;

  constructor(
    private readonly options: {
      url: string;
      WebSocketImpl: typeof WebSocket | undefined;
      token: () => string | null;
      ready: Promise<void>;
      onSessionEnded: () => void;
    },
  ) {}

  subscribe<T>(target: LiveTarget, listener: LiveListener<T>): () => void {
    const sub: Sub = { id: this.nextId++, target, listener: listener as LiveListener<unknown>, last: undefined };
    if (this.disposed || !this.options.WebSocketImpl) {
      const reason = this.disposed ? 'The connection is closed' : 'Live updates need WebSockets, which are not available here';
      queueMicrotask(() => safely('snapshot', () => listener.error(new DatabaseError('unavailable', reason))));
      return () => {};
    }
    this.subs.set(sub.id, sub);
    if (this.isOpen()) this.send({ type: 'sub', id: sub.id, target });
    else this.connectSoon();
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    return () => {
      if (this.subs.get(sub.id) !== sub) return;
      this.subs.delete(sub.id);
      if (this.isOpen()) this.send({ type: 'unsub', id: sub.id });
      this.closeWhenIdle();
    };
  }

  /** Tells the server about a sign-in or sign-out; subscriptions stay and are re-checked there. */
  tokenChanged(): void {
    if (this.isOpen()) this.sendAuth();
  }

  /** Closes the socket and forgets every listener: nothing more is delivered. */
  dispose(): void {
    this.disposed = true;
    this.subs.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = this.idleTimer = undefined;
    const ws = this.ws;
    this.ws = null;
    if (ws) ws.close();
  }

  private isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  private send(msg: LiveClientMessage): void {
    try {
      this.ws?.send(JSON.stringify(msg));
    } catch {
      // the socket is closing: its close event re-subscribes on the next socket
    }
  }

  private sendAuth(): void {
    const token = this.options.token();
    this.pendingAuth.push(token);
    this.send({ type: 'auth', token });
  }

  private connectSoon(): void {
    if (this.ws || this.waitingForReady || this.retryTimer || this.disposed) return;
    this.waitingForReady = true;
    // the first auth message needs the restored session
    void this.options.ready.then(() => {
      this.waitingForReady = false;
      if (!this.ws && !this.retryTimer && !this.disposed && this.subs.size > 0) this.open();
    });
  }

  private open(): void {
    const Impl = this.options.WebSocketImpl!;
    let ws: WebSocket;
    try {
      ws = new Impl(this.options.url);
    } catch (e) {
      console.error('Could not open the live connection:', (e as Error)?.message ?? e);
      this.retryLater();
      return;
    }
    this.ws = ws;
    this.pendingAuth = [];
    this.ackedToken = undefined;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retries = 0;
      this.sendAuth();
      for (const sub of this.subs.values()) this.send({ type: 'sub', id: sub.id, target: sub.target });
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      this.handle(ev.data);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.pendingAuth = [];
      this.ackedToken = undefined;
      if (!this.disposed && this.subs.size > 0) this.retryLater();
    };
  }

  private retryLater(): void {
    if (this.retryTimer || this.disposed) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.retries);
    this.retries = Math.min(this.retries + 1, 16);
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ws && !this.disposed && this.subs.size > 0) this.open();
    }, delay);
  }

  private closeWhenIdle(): void {
    if (this.subs.size > 0 || this.idleTimer) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.subs.size > 0 || !this.ws) return;
      const ws = this.ws;
      this.ws = null;
      ws.close();
    }, IDLE_CLOSE_MS);
    unrefTimer(this.idleTimer);
  }

  private handle(data: unknown): void {
    let msg: LiveServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer)) as LiveServerMessage;
    } catch {
      console.error('The live connection sent a message that could not be read');
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'authed':
        if (this.pendingAuth.length > 0) this.ackedToken = this.pendingAuth.shift();
        return;
      case 'sessionEnded': {
        // only when it is about the session this page still holds (not one it already replaced)
        const current = this.options.token();
        if (current !== null && this.ackedToken === current) safely('session', () => this.options.onSessionEnded());
        return;
      }
      case 'error': {
        const sub = this.subs.get(msg.id);
        if (!sub) return;
        this.subs.delete(msg.id);
        const err = new DatabaseError(typeof msg.code === 'string' ? msg.code : 'unknown', typeof msg.message === 'string' ? msg.message : 'The listener failed');
        safely('snapshot', () => sub.listener.error(err));
        this.closeWhenIdle();
        return;
      }
      case 'doc':
      case 'query': {
        const sub = this.subs.get(msg.id);
        if (!sub) return;
        const key = JSON.stringify(msg.type === 'doc' ? msg.doc : msg.docs);
        if (key === sub.last) return;
        let value: unknown;
        try {
          value = sub.listener.accept(msg);
        } catch (e) {
          this.subs.delete(sub.id);
          if (this.isOpen()) this.send({ type: 'unsub', id: sub.id });
          const err = e instanceof DatabaseError ? e : new DatabaseError('internal', (e as Error)?.message ?? String(e));
          safely('snapshot', () => sub.listener.error(err));
          this.closeWhenIdle();
          return;
        }
        sub.last = key;
        safely('snapshot', () => sub.listener.next(value));
        return;
      }
      default:
        return;
    }
  }
}

/** The WebSocket address of the live endpoint for an HTTP base address. */
export function liveUrl(baseUrl: string): string {
  const url = new URL(API.live, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
