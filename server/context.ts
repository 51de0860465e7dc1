// The embedded backend's modules and how they meet. Each module has one
// owner folder; app.ts composes them into one ServerContext.
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { WireDoc, WireMap, WireQuery, WireSearchHit, WireUser } from '../src/platform/local/wire';
import type { Config } from './config';

export type { Config };

/** A failure that an API request answers with: HTTP status, service-style code, readable message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface Logger {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

/** The signed-in caller of a request, with the role of their own users document. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** the `role` of users/{uid}; undefined when the document or the key is missing */
  role: string | undefined;
  /** false when users/{uid} says `isActive` false: switched off by staff, though the account may still sign in */
  active: boolean;
  /** when the session's sign-in or last re-authentication happened (ms) */
  authTime: number;
  sessionId: string;
}

export const isStaff = (c: Caller | null | undefined): boolean => c?.role === 'admin' || c?.role === 'trainer';
export const isAdmin = (c: Caller | null | undefined): boolean => c?.role === 'admin';

// ---------------------------------------------------------------------------
// Documents (server/store)

export interface DocChange {
  path: string;
  collection: string;
  id: string;
  /** undefined: the document did not exist */
  before: WireMap | undefined;
  /** undefined: the document is deleted */
  after: WireMap | undefined;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WritePreview {
  before: WireMap | undefined;
  after: WireMap | undefined;
  /** the dotted field paths the write names (for set: every leaf path of the data) */
  fieldPaths: string[];
}

export interface DocumentStore {
  get(path: string): WireDoc | undefined;
  /** Replaces the document; `merge` keeps the keys not named. "$serverTime" becomes the commit time. */
  set(path: string, data: WireMap, options?: { merge?: boolean }): void;
  /** Dotted keys change nested fields. ApiError(404, "not-found") when the document is missing. */
  update(path: string, data: WireMap): void;
  delete(path: string): void;
  /** What a write would leave behind, without doing it (access rules look at this). */
  preview(path: string, kind: WriteKind, data?: WireMap): WritePreview;
  query(q: WireQuery): WireDoc[];
  count(q: WireQuery): number;
  /** New document id: 20 random letters and digits. */
  newId(): string;
  /** Runs fn in one SQLite transaction; commit listeners hear all its changes after it commits. Nests. */
  transaction<T>(fn: () => T): T;
  /** Called after every committed write (outside the transaction) with its changes. */
  onCommit(listener: (changes: DocChange[]) => void): () => void;
  /**
   * Called inside the outermost transaction, just before it commits, with its changes: for
   * tables kept in step with the documents in the same commit. A throw rolls the write back;
   * the listener writes no documents.
   */
  onWrite(listener: (changes: DocChange[]) => void): () => void;
  /** Ends the store's own background work (the checkpoint thread's connection); called before the database closes. */
  stopBackgroundWork(): Promise<void>;
  /** Live document: the first result at once, then after every committed change of it. */
  watchDoc(path: string, listener: (doc: WireDoc | null) => void): () => void;
  /** Live query: the first result at once, then after every committed write that changes the result. */
  watchQuery(q: WireQuery, listener: (docs: WireDoc[]) => void): () => void;
  /** Validates a query (collection id, field paths, operators, values); ApiError(400, "invalid-argument") when bad. */
  validateQuery(q: unknown): WireQuery;
}

// ---------------------------------------------------------------------------
// Accounts (server/accounts)

export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface Session {
  uid: string;
  sessionId: string;
  authTime: number;
  /** the account's address and its verified flag when the session was looked up */
  email: string;
  emailVerified: boolean;
}

export interface Accounts {
  /** The live session of a bearer token, or undefined (unknown, expired, ended, account disabled). */
  authenticate(token: string): Session | undefined;
  get(uid: string): Account | undefined;
  getByEmail(email: string): Account | undefined;
  list(): Account[];
  toWireUser(account: Account): WireUser;
  /** Makes an account (used by sign-up and by the set-up command); ApiError with "email-already-in-use", "invalid-email", "weak-password". */
  create(email: string, password: string, options?: { emailVerified?: boolean }): Promise<Account>;
  /** Disables (ending every session at once) or re-enables the account. */
  setDisabled(uid: string, disabled: boolean): void;
  /** Changes the address at once; ApiError "email-already-in-use", "invalid-email". */
  changeEmail(uid: string, email: string): void;
  /** Deletes the account and its sessions and links. */
  delete(uid: string): void;
  /** Ends every session of the account. */
  endSessions(uid: string): void;
  /** Called when sessions end (by sign-out, disabling or deletion): live sockets close theirs. */
  onSessionsEnded(listener: (uid: string, sessionId?: string) => void): () => void;
}

// ---------------------------------------------------------------------------
// Mail (server/mail)

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

// ---------------------------------------------------------------------------
// Access rules (server/rules): the one module that decides. Each returns true when allowed.

export interface AccessRules {
  canRead(caller: Caller | null, path: string, data: WireMap | undefined): boolean;
  canQuery(caller: Caller | null, q: WireQuery): boolean;
  canWrite(caller: Caller | null, path: string, kind: WriteKind, preview: WritePreview): boolean;
  canUpload(caller: Caller | null, name: string): boolean;
  /** May the caller have the download address of the stored object `name`? */
  canDownload(caller: Caller | null, name: string): boolean;
  canSearch(caller: Caller | null, index: string): boolean;
  canCall(caller: Caller | null, fn: string): boolean;
}

// ---------------------------------------------------------------------------
// Files (server/files)

export interface StoredFile {
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface FileStore {
  /** Stores an object (already checked); replaces an object of the same name. */
  put(name: string, bytes: Buffer, contentType: string): void;
  get(name: string): StoredFile | undefined;
  /** The unguessable download address of a stored object (absolute, from the public base address). */
  downloadUrl(name: string): string;
  /** The stored object behind one of our own download addresses; undefined for any other address. */
  fromDownloadUrl(url: string): StoredFile | undefined;
  /** The name of the stored object behind one of our own download addresses; undefined for any other address. */
  nameOfDownloadUrl(url: string): string | undefined;
  /** The names of the stored objects under the folder (a prefix ending in "/"). */
  list(prefix: string): string[];
  delete(name: string): void;
  /** Deletes every object whose name starts with the prefix (which must end in "/"). */
  deletePrefix(prefix: string): void;
}

// ---------------------------------------------------------------------------
// Search (server/search)

export interface SearchIndex {
  search(index: 'users' | 'licences', text: string): WireSearchHit[];
  /** Rebuilds both indices from the documents (start-up). */
  rebuild(): void;
}

// ---------------------------------------------------------------------------
// Server functions (server/functions)

export type ServerFunction = (ctx: ServerContext, caller: Caller, data: unknown) => Promise<unknown> | unknown;

export interface ServerContext {
  config: Config;
  db: Database.Database;
  log: Logger;
  store: DocumentStore;
  accounts: Accounts;
  mailer: Mailer;
  rules: AccessRules;
  files: FileStore;
  search: SearchIndex;
  functions: Record<string, ServerFunction>;
  /**
   * The caller of a request from its bearer token, or null when it carries none; ApiError(401,
   * "unauthenticated") when its token has no live session (ended, expired, account disabled or deleted).
   */
  callerOf(req: FastifyRequest): Caller | null;
  /** The caller of a bearer token, or null. */
  callerOfToken(token: string | null | undefined): Caller | null;
  now(): number;
}
