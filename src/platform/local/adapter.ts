// The local adapter: every port over the embedded backend's HTTP + WebSocket API.
import { LocalStorageKeyValueStore } from '../kv';
import {
  AuthError,
  DatabaseError,
  FunctionsError,
  type AuthUser,
  type Authentication,
  type CallableFunctions,
  type DocumentDatabase,
  type DocumentSnapshot,
  type FileStorage,
  type KeyValueStore,
  type Platform,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type SnapshotObserver,
  type Search,
  type SearchHit,
} from '../ports';
import type { DocumentReference } from '../values';
import { createHttpClient, entry, HttpFailure, ServiceError } from './http';
import type { LiveConnection, LiveListener } from './live';
import { API, type WireDoc, type WireUser } from './wire';

type Codec = typeof import('./codec');
let codecModule: Codec | undefined;
let codecLoading: Promise<Codec> | undefined;

/** The document value codec, loaded with the first document call (the sign-in page makes none). */
async function loadCodec(): Promise<Codec> {
  codecLoading ??= import('./codec').then((m) => (codecModule = m));
  try {
    return await codecLoading;
  } catch {
    codecLoading = undefined;
    throw new DatabaseError('unavailable', 'The app could not load a part of itself: check your connection and reload the page');
  }
}

/** The codec, where a call of `loadCodec` has already finished. */
const codec = (): Codec => codecModule!;

/** Starts a listener once the codec is there; stopping it before then cancels it. */
function withCodec(start: (c: Codec) => () => void, fail: (e: unknown) => void): () => void {
  if (codecModule) return start(codecModule);
  let stopped = false;
  let stop: (() => void) | undefined;
  loadCodec().then(
    (c) => {
      if (!stopped) stop = start(c);
    },
    (e: unknown) => {
      if (!stopped) fail(e);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

type LiveOptions = Omit<ConstructorParameters<typeof LiveConnection>[0], 'url'> & { baseUrl: string };
type Live = Pick<LiveConnection, 'subscribe' | 'tokenChanged' | 'dispose'>;

/**
 * The live connection, with its code loaded at the first subscription: a signed-out page
 * such as the sign-in page has none, and does not download it.
 */
function lazyLiveConnection({ baseUrl, ...options }: LiveOptions): Live {
  let conn: LiveConnection | undefined;
  let loading: Promise<LiveConnection> | undefined;
  let disposed = false;
  const load = () =>
    (loading ??= import('./live').then((m) => {
      conn = new m.LiveConnection({ ...options, url: m.liveUrl(baseUrl) });
      if (disposed) conn.dispose();
      return conn;
    }));
  return {
    subscribe<T>(target: Parameters<LiveConnection['subscribe']>[0], listener: LiveListener<T>): () => void {
      if (conn) return conn.subscribe(target, listener);
      let stopped = false;
      let stop: (() => void) | undefined;
      load().then(
        (c) => {
          if (!stopped) stop = c.subscribe(target, listener);
        },
        () => {
          if (!stopped) listener.error(new DatabaseError('unavailable', 'Live updates could not start: check your connection and reload the page'));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    // a connection made later signs in with the token of that moment
    tokenChanged: () => conn?.tokenChanged(),
    dispose() {
      disposed = true;
      conn?.dispose();
    },
  };
}

/** The key under which the session token is kept between page loads. */
export const SESSION_KEY = 'quillby.session';

/** Region header of function calls; the local backend runs every function in one place. */
const REGION_HEADER = 'X-Quillby-Region';

export interface LocalPlatformOptions {
  /** the backend's address; '' means the page's own origin */
  baseUrl: string;
  kv?: KeyValueStore;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
}

export interface LocalPlatform extends Platform {
  /** Closes the live connection and drops every listener (tests, and the end of a page). */
  dispose(): void;
}

function resolveBase(baseUrl: string): string {
  let base = baseUrl;
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new Error('The backend address is empty and there is no page origin to use');
    base = origin;
  }
  return base.replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// Errors of each port

function toDatabaseError(e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  if (e instanceof HttpFailure) return new DatabaseError(e.network ? 'unavailable' : e.code, e.message);
  return new DatabaseError('unknown', (e as Error)?.message ?? String(e));
}

function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof HttpFailure) return new AuthError(e.network ? 'network-request-failed' : e.code, e.message);
  return new AuthError('internal-error', (e as Error)?.message ?? String(e));
}

function toServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  if (e instanceof HttpFailure) return new ServiceError(e.network ? 'unavailable' : e.code, e.message);
  return new ServiceError('unknown', (e as Error)?.message ?? String(e));
}

/** The server no longer knows the session (expired, ended elsewhere, account disabled or deleted). */
function sessionGone(e: unknown): boolean {
  return e instanceof HttpFailure && (e.status === 401 || ['user-disabled', 'user-not-found', 'user-token-expired'].includes(e.code));
}

// ---------------------------------------------------------------------------
// Accounts

function toAuthUser(raw: unknown): AuthUser {
  const u = raw as Partial<WireUser> | null;
  if (!u || typeof u !== 'object' || typeof u.uid !== 'string' || !u.uid) {
    throw new AuthError('internal-error', 'The server sent an account that could not be read');
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const user: AuthUser = {
    uid: u.uid,
    emailVerified: u.emailVerified === true,
    providerData: Array.isArray(u.providerData)
      ? u.providerData.map((p) => {
          const email = text(p?.email);
          return { providerId: String(p?.providerId ?? 'password'), uid: String(p?.uid ?? ''), ...(email !== undefined ? { email } : {}) };
        })
      : [],
  };
  const email = text(u.email);
  const phoneNumber = text(u.phoneNumber);
  const displayName = text(u.displayName);
  const photoURL = text(u.photoURL);
  if (email !== undefined) user.email = email;
  if (phoneNumber !== undefined) user.phoneNumber = phoneNumber;
  if (displayName !== undefined) user.displayName = displayName;
  if (photoURL !== undefined) user.photoURL = photoURL;
  return user;
}

type AuthListener = { fn: (user: AuthUser | null) => void; primed: boolean };

// ---------------------------------------------------------------------------

export function createLocalPlatform(options: LocalPlatformOptions): LocalPlatform {
  const baseUrl = resolveBase(options.baseUrl);
  const fetchImpl: typeof fetch = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const kv: KeyValueStore = options.kv ?? new LocalStorageKeyValueStore();
  const WebSocketImpl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;

  // the session: the bearer token and the account it belongs to
  let token: string | null = null;
  let user: AuthUser | null = null;
  let restored = false;
  let markRestored!: () => void;
  const ready = new Promise<void>((resolve) => (markRestored = resolve));

  // a session the server no longer knows ends here too, whether a request or the live socket tells
  const http = createHttpClient({ baseUrl, fetchImpl, token: () => token, ready, onSessionGone: (t) => void sessionEnded(t) });
  const live = lazyLiveConnection({ baseUrl, WebSocketImpl, token: () => token, ready, onSessionEnded: () => void sessionEnded(token) });

  // ---- auth listeners: the first event after the restore, then one per sign-in and sign-out

  const stateListeners = new Set<AuthListener>();
  const tokenListeners = new Set<AuthListener>();

  function deliver(l: AuthListener): void {
    l.primed = true;
    try {
      l.fn(user);
    } catch (e) {
      console.error('An authentication listener failed:', e);
    }
  }

  function addListener(set: Set<AuthListener>, fn: (user: AuthUser | null) => void): () => void {
    const l: AuthListener = { fn, primed: false };
    set.add(l);
    // a listener added after the restore hears the current state once, asynchronously
    if (restored) {
      void Promise.resolve().then(() => {
        if (set.has(l) && !l.primed) deliver(l);
      });
    }
    return () => {
      set.delete(l);
    };
  }

  function broadcast(): void {
    for (const l of [...stateListeners]) if (stateListeners.has(l)) deliver(l);
    for (const l of [...tokenListeners]) if (tokenListeners.has(l)) deliver(l);
  }

  // key-value writes in the order of the session changes
  let kvChain: Promise<void> = Promise.resolve();
  function persist(t: string | null): Promise<void> {
    kvChain = kvChain
      .then(() => (t ? kv.setItem(SESSION_KEY, t) : kv.removeItem(SESSION_KEY)))
      .catch((e: unknown) => console.warn('Could not keep the session for the next visit:', (e as Error)?.message ?? e));
    return kvChain;
  }

  async function adopt(newToken: string, newUser: AuthUser): Promise<void> {
    endedBeforeStart = false;
    token = newToken;
    user = newUser;
    live.tokenChanged();
    broadcast();
    await persist(newToken);
  }

  async function endSessionLocally(): Promise<void> {
    if (token === null && user === null) return;
    token = null;
    user = null;
    live.tokenChanged();
    broadcast();
    await persist(null);
  }

  // ---- sessions the server ended: told after the sign-out they bring

  const endedListeners = new Set<() => void>();
  /** the session kept from the last visit had ended when the page loaded (and nobody signed in since) */
  let endedBeforeStart = false;

  function tellEnded(): void {
    for (const l of [...endedListeners]) {
      try {
        l();
      } catch (e) {
        console.error('A session listener failed:', e);
      }
    }
  }

  /** The server no longer knows the session `t`; nothing when another has replaced it since. */
  async function sessionEnded(t: string | null): Promise<void> {
    if (t === null || token !== t) return;
    const done = endSessionLocally();
    tellEnded();
    await done;
  }

  // restore the session of the previous page load
  void (async () => {
    let stored: string | null = null;
    try {
      stored = await kv.getItem(SESSION_KEY);
    } catch (e) {
      console.warn('Could not read the kept session:', (e as Error)?.message ?? e);
    }
    if (stored) {
      try {
        const answer = await http.post(API.me, { early: true, token: stored });
        user = toAuthUser(entry(answer, 'user'));
        token = stored;
      } catch (e) {
        if (sessionGone(e)) {
          endedBeforeStart = true;
          await persist(null);
        }
        // otherwise (server unreachable) keep it for the next visit and start signed out
        else console.warn('Could not check the kept session:', (e as Error)?.message ?? e);
      }
    }
    restored = true;
    markRestored();
    for (const l of [...stateListeners]) if (!l.primed) deliver(l);
    for (const l of [...tokenListeners]) if (!l.primed) deliver(l);
    if (endedBeforeStart) tellEnded();
  })();

  async function signInWith(path: string, email: string, password: string): Promise<AuthUser> {
    await ready;
    let answer: unknown;
    try {
      answer = await http.post(path, { json: { email, password } });
    } catch (e) {
      throw toAuthError(e);
    }
    const newToken = (answer as { token?: unknown } | null)?.token;
    if (typeof newToken !== 'string' || !newToken) throw new AuthError('internal-error', 'The server sent no session');
    const newUser = toAuthUser((answer as { user?: unknown }).user);
    await adopt(newToken, newUser);
    return newUser;
  }

  async function authPost(path: string, json: unknown, signedIn: boolean): Promise<unknown> {
    await ready;
    if (signedIn && !token) throw new AuthError('no-current-user', 'Nobody is signed in');
    try {
      return await http.post(path, { json });
    } catch (e) {
      throw toAuthError(e);
    }
  }

  const auth: Authentication = {
    currentUser: () => user,
    signIn: (email, password) => signInWith(API.signIn, email, password),
    createAccount: (email, password) => signInWith(API.signUp, email, password),
    async signOut() {
      await ready;
      const old = token;
      await endSessionLocally();
      if (old) {
        try {
          await http.post(API.signOut, { token: old });
        } catch {
          // the session is forgotten here either way; the server lets it expire
        }
      }
    },
    async sendPasswordResetEmail(email) {
      await authPost(API.sendPasswordReset, { email }, false);
    },
    async sendEmailVerification() {
      await authPost(API.sendVerification, {}, true);
    },
    async reload() {
      await ready;
      const t = token;
      if (!t) return null;
      let answer: unknown;
      try {
        answer = await http.post(API.me, { token: t });
      } catch (e) {
        if (sessionGone(e)) {
          // the server no longer knows this session: signed out here too
          await sessionEnded(t);
          return user;
        }
        throw toAuthError(e);
      }
      const fresh = toAuthUser(entry(answer, 'user'));
      // a sign-in or sign-out during the request wins
      if (token !== t) return user;
      user = fresh;
      return fresh;
    },
    async reauthenticate(email, password) {
      const t = token;
      const answer = await authPost(API.reauthenticate, { email, password }, true);
      const fresh = (answer as { user?: unknown } | null)?.user;
      if (fresh !== undefined && token === t) user = toAuthUser(fresh);
    },
    async verifyBeforeUpdateEmail(newEmail) {
      await authPost(API.verifyBeforeUpdateEmail, { newEmail }, true);
    },
    async getIdToken() {
      await ready;
      return token;
    },
    onAuthStateChanged: (listener) => addListener(stateListeners, listener),
    onIdTokenChanged: (listener) => addListener(tokenListeners, listener),
    onSessionEnded(listener) {
      const l = () => listener();
      endedListeners.add(l);
      // a listener added after the start hears of a kept session that had ended, once
      if (restored && endedBeforeStart) {
        queueMicrotask(() => {
          if (endedListeners.has(l) && endedBeforeStart) l();
        });
      }
      return () => void endedListeners.delete(l);
    },
  };

  // ---- documents

  async function dbPost(path: string, json: unknown): Promise<unknown> {
    try {
      return await http.post(path, { json });
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  function docSnapshot(ref: DocumentReference, doc: WireDoc | null): DocumentSnapshot {
    if (doc === null || doc === undefined) return { ref, exists: false, data: undefined };
    return { ref, exists: true, data: codec().decodeData(doc.data) };
  }

  function querySnapshot(docs: unknown): QuerySnapshot {
    if (!Array.isArray(docs)) throw new DatabaseError('internal', 'The server sent a query result that could not be read');
    return {
      docs: docs.map((d: WireDoc): QueryDocumentSnapshot => {
        const { ref, data } = codec().decodeDoc(d);
        return { ref, exists: true, data };
      }),
    };
  }

  const db: DocumentDatabase = {
    async getDoc(ref) {
      await loadCodec();
      const answer = await dbPost(API.get, { path: ref.path });
      try {
        return docSnapshot(ref, entry(answer, 'doc') as WireDoc | null);
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async setDoc(ref, data, opts) {
      const wire = (await loadCodec()).encodeWriteData(data);
      await dbPost(API.set, opts?.merge ? { path: ref.path, data: wire, merge: true } : { path: ref.path, data: wire });
    },
    async updateDoc(ref, data) {
      const wire = (await loadCodec()).encodeWriteData(data);
      await dbPost(API.update, { path: ref.path, data: wire });
    },
    async deleteDoc(ref) {
      await dbPost(API.delete, { path: ref.path });
    },
    async getDocs(q) {
      const query = (await loadCodec()).encodeQuery(q);
      const answer = await dbPost(API.query, { query });
      try {
        return querySnapshot(entry(answer, 'docs'));
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async count(q) {
      const query = (await loadCodec()).encodeQuery(q);
      const answer = await dbPost(API.count, { query });
      const n = (answer as { count?: unknown }).count;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new DatabaseError('internal', 'The server sent a count that could not be read');
      return n;
    },
    onDocSnapshot(ref, observer) {
      const start = () =>
        live.subscribe<DocumentSnapshot>(
          { doc: ref.path },
          {
            accept(msg) {
              if (msg.type !== 'doc') throw new DatabaseError('internal', 'The server sent a query result to a document listener');
              return docSnapshot(ref, msg.doc);
            },
            next: (v) => observer.next(v),
            error: (e) => observer.error(e),
          },
        );
      return withCodec(start, (e) => observer.error(toDatabaseError(e)));
    },
    onQuerySnapshot(q, observer) {
      return withCodec(
        (c) => querySubscription(c, q, observer),
        (e) => observer.error(toDatabaseError(e)),
      );
    },
  };

  /** A live query once the codec is there: a bad query fails like any other listener, once and asynchronously. */
  function querySubscription(c: Codec, q: QuerySpec, observer: SnapshotObserver<QuerySnapshot>): () => void {
    let target: { query: ReturnType<Codec['encodeQuery']> };
    try {
      target = { query: c.encodeQuery(q) };
    } catch (e) {
      let open = true;
      queueMicrotask(() => {
        if (open) observer.error(toDatabaseError(e));
      });
      return () => {
        open = false;
      };
    }
    return live.subscribe<QuerySnapshot>(target, {
      accept(msg) {
        if (msg.type !== 'query') throw new DatabaseError('internal', 'The server sent a document to a query listener');
        return querySnapshot(msg.docs);
      },
      next: (v) => observer.next(v),
      error: (e) => observer.error(e),
    });
  }

  // ---- files

  const storage: FileStorage = {
    async putBytes(name, bytes, contentType) {
      try {
        await http.post(API.upload, { bytes, contentType, params: { name } });
      } catch (e) {
        throw toServiceError(e);
      }
    },
    async getDownloadURL(name) {
      let url: unknown;
      try {
        url = entry(await http.post(API.downloadUrl, { json: { name } }), 'url');
      } catch (e) {
        throw toServiceError(e);
      }
      if (typeof url !== 'string' || !url) throw new ServiceError('internal', 'The server sent no download address');
      return url;
    },
  };

  // ---- callable functions

  const functions: CallableFunctions = {
    async call(name, args, { region, timeoutMs }) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return;
        timer = setTimeout(() => {
          reject(new FunctionsError('deadline-exceeded', `The call of "${name}" took longer than ${timeoutMs} ms`));
          controller.abort();
        }, timeoutMs);
      });
      try {
        const request = http.post(API.functions + encodeURIComponent(name), {
          json: { data: args ?? null },
          headers: { [REGION_HEADER]: region },
          signal: controller.signal,
        });
        // the deadline also covers a transport that ignores the abort
        const answer = await Promise.race([request, deadline]);
        if (answer === null || typeof answer !== 'object' || !('result' in answer)) {
          throw new FunctionsError('internal', 'The function answered without a result');
        }
        return (answer as { result: unknown }).result;
      } catch (e) {
        if (e instanceof FunctionsError) throw e;
        if (e instanceof HttpFailure) {
          if (e.code === 'cancelled' && controller.signal.aborted) {
            throw new FunctionsError('deadline-exceeded', `The call of "${name}" took longer than ${timeoutMs} ms`);
          }
          throw new FunctionsError(e.network ? 'unavailable' : e.code, e.message);
        }
        throw new FunctionsError('internal', (e as Error)?.message ?? String(e));
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };

  // ---- search

  const search: Search = {
    async query(index, text) {
      let hits: unknown;
      try {
        hits = entry(await http.post(API.search, { json: { index, text } }), 'hits');
      } catch (e) {
        throw toServiceError(e);
      }
      if (!Array.isArray(hits) || hits.some((h) => !h || typeof h !== 'object' || typeof (h as SearchHit).objectID !== 'string')) {
        throw new ServiceError('internal', 'The server sent search hits that could not be read');
      }
      return hits as SearchHit[];
    },
  };

  return {
    db,
    auth,
    storage,
    functions,
    search,
    kv,
    dispose() {
      live.dispose();
      stateListeners.clear();
      tokenListeners.clear();
    },
  };
}
