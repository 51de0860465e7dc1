// The app's ports: one small typed interface per outside service. Everything
// outside src/platform/ is written against these, never against an adapter.
import type { CollectionReference, DocData, DocumentReference, DocValue, WriteData } from './values';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Document database

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: DocValue;
}

export interface QueryOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** A query is data: one top-level collection, filters, ordering, limit. */
export interface QuerySpec {
  collection: CollectionReference;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
}

export interface DocumentSnapshot {
  ref: DocumentReference;
  exists: boolean;
  /** undefined when the document does not exist */
  data: DocData | undefined;
}

export interface QueryDocumentSnapshot {
  ref: DocumentReference;
  exists: true;
  data: DocData;
}

export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
}

/**
 * A live listener. The first snapshot comes at once, then one after every
 * change. A failure is delivered once to `error` and closes the listener.
 */
export interface SnapshotObserver<T> {
  next: (value: T) => void;
  error: (err: DatabaseError) => void;
}

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface DocumentDatabase {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Replaces the whole document (or, with merge, only the given keys). */
  setDoc(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Changes only the named keys; dotted keys change nested fields. Fails with "not-found" when the document is missing. */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  onDocSnapshot(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  onQuerySnapshot(query: QuerySpec, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
  getDocs(query: QuerySpec): Promise<QuerySnapshot>;
  count(query: QuerySpec): Promise<number>;
}

// ---------------------------------------------------------------------------
// Authentication (e-mail and password)

export interface AuthProviderInfo {
  providerId: string;
  uid: string;
  email?: string;
}

/** The signed-in account as the service reports it: a fresh value after every reload. */
export interface AuthUser {
  uid: string;
  email?: string;
  phoneNumber?: string;
  emailVerified: boolean;
  displayName?: string;
  photoURL?: string;
  providerData: AuthProviderInfo[];
}

/** An authentication failure: the service's code without a prefix ("wrong-password", "INVALID_LOGIN_CREDENTIALS", ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Authentication {
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** Reloads the current user from the service; null when nobody is signed in. */
  reload(): Promise<AuthUser | null>;
  /** Re-authenticates the current user with their e-mail and password. */
  reauthenticate(email: string, password: string): Promise<void>;
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
  getIdToken(): Promise<string | null>;
  /** One event at start-up with the user already signed in (or null), then one per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Like onAuthStateChanged, plus one event per ID-token change. */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * The service ended the signed-in session without a sign-out of this app (the account switched
   * off or deleted, signed out elsewhere): told with the sign-out it brings, and at start-up when
   * the session kept from the last visit has ended.
   */
  onSessionEnded(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// File storage

export interface FileStorage {
  /** Stores bytes under a slash-separated name. */
  putBytes(name: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  getDownloadURL(name: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Callable functions (JSON arguments and results)

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface CallOptions {
  region: string;
  timeoutMs: number;
}

export interface CallableFunctions {
  call(name: string, args: Record<string, unknown>, options: CallOptions): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Search

export type SearchHit = { objectID: string } & Record<string, unknown>;

export interface Search {
  /** Hits of the index's first page. Fails when the service refuses. */
  query(index: 'users' | 'licences', text: string): Promise<SearchHit[]>;
}

// ---------------------------------------------------------------------------
// Key-value store (text values by key)

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  db: DocumentDatabase;
  auth: Authentication;
  storage: FileStorage;
  functions: CallableFunctions;
  search: Search;
  kv: KeyValueStore;
}
