// What a server function needs of the backend it runs on. The functions and the bookkeeping
// are written once against this port; the embedded server provides it over its SQLite store
// (embedded_host.ts) and the hosted functions over the admin SDK (hosted/functions/).
import type { WireMap, WireQuery } from '../../src/platform/local/wire';
import type { Logger, StoredFile } from '../context';

export const SEARCH_INDICES = ['users', 'licences'] as const;
export type SearchIndexName = (typeof SEARCH_INDICES)[number];
/** The first page of hits, as both backends give it. */
export const SEARCH_PAGE_SIZE = 20;

export interface StoredDoc {
  /** e.g. "licences/abc" */
  path: string;
  id: string;
  data: WireMap;
}

/**
 * One transaction: every read comes before the first write (as the hosted database requires),
 * and the writes commit together only if nothing read has changed meanwhile; otherwise the
 * callback runs again. Keep the callback free of other effects.
 */
export interface HostTransaction {
  get(path: string): Promise<WireMap | undefined>;
  query(q: WireQuery): Promise<StoredDoc[]>;
  /** Replaces the document; `{$serverTime: true}` becomes the commit time. */
  set(path: string, data: WireMap): void;
  /** Changes the named keys (dotted keys change nested fields); the document must exist. */
  update(path: string, data: WireMap): void;
  delete(path: string): void;
  /**
   * Deletes the account with the transaction's commit: inside it where the host keeps accounts
   * in the same store, else once it has committed. Its sign-ins end, and nothing its
   * remaining tokens ask is done any more.
   */
  deleteAccount(uid: string): void;
}

export interface HostAccount {
  uid: string;
  email: string;
  disabled: boolean;
  /** sign-ins before this time (ms) no longer count: their tokens were revoked */
  validSince?: number;
}

export interface AccountChange {
  email?: string;
  disabled?: boolean;
}

export interface HostAccounts {
  get(uid: string): Promise<HostAccount | undefined>;
  /** every account's address */
  list(): Promise<{ uid: string; email: string }[]>;
  /** ApiError with the code "email-already-in-use" or "invalid-email" when the address is refused. */
  update(uid: string, change: AccountChange): Promise<void>;
}

export interface HostFiles {
  /** Stores a new object under the name; gives its download address. */
  save(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** Removes one object; a missing one is fine. */
  delete(name: string): Promise<void>;
  /** The names of the objects under the folder ("a/b/"). */
  list(prefix: string): Promise<string[]>;
  /** Removes every object under the folder ("a/b/"). */
  deleteFolder(prefix: string): Promise<void>;
  /**
   * The name of the object behind one of our own download addresses (this project's storage,
   * the object's own token) when it is among `names`; undefined for any other address.
   */
  nameOf(url: string, names: ReadonlySet<string>): Promise<string | undefined>;
  /**
   * The object behind one of our own download addresses (this project's storage, the object's
   * own token); undefined for any other address or a missing object. A read that fails throws.
   */
  load(url: string): Promise<StoredFile | undefined>;
}

export interface HostSettings {
  /** licence validity in months where the course sets none */
  validityMonths: number;
  /** the training provider's time zone, in which the documents print dates */
  timeZone: string | undefined;
}

export interface FunctionHost {
  transaction<T>(fn: (tx: HostTransaction) => Promise<T>): Promise<T>;
  get(path: string): Promise<WireMap | undefined>;
  query(q: WireQuery): Promise<StoredDoc[]>;
  count(q: WireQuery): Promise<number>;
  /** a new document id */
  newId(): string;
  /** Writes one document outside a transaction. */
  set(path: string, data: WireMap): Promise<void>;
  accounts: HostAccounts;
  files: HostFiles;
  settings: HostSettings;
  /** The first page of hits of a search index (at most SEARCH_PAGE_SIZE). */
  search(index: SearchIndexName, text: string): Promise<Record<string, unknown>[]>;
  now(): number;
  log: Logger;
}

/** Who calls a function: the account, and when its current sign-in happened (ms), where known. */
export interface CallerIdentity {
  uid: string;
  authTime?: number;
}

export type HostFunction = (host: FunctionHost, caller: CallerIdentity | null | undefined, data: unknown) => Promise<unknown>;

/** A query of the whole collection (or its first `limit` documents). */
export function allOf(collection: string, limit?: number): WireQuery {
  return { collection, filters: [], orderBy: [], ...(limit !== undefined ? { limit } : {}) };
}
