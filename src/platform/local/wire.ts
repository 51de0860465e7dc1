// The wire format between the app's local adapter and the embedded backend.
// Both sides import this module and nothing else of each other, so it must
// stay free of imports.

// ---------------------------------------------------------------------------
// Values
//
// A stored value travels as JSON with a few tagged forms. A tag is an object
// with exactly one key that starts with "$":
//   {"$ts": ms}            timestamp, milliseconds since the epoch to the microsecond (at most 3 decimals;
//                          a double holds them exactly until the year 2255, whole milliseconds after)
//   {"$geo": [lat, lng]}   geographic point
//   {"$ref": "users/abc"}  document reference (full document path)
//   {"$num": "NaN"|"Infinity"|"-Infinity"}  numbers JSON cannot carry
//   {"$int": "9007199254740993"}  a 64-bit integer a JSON number cannot carry exactly
//   {"$bytes": "AAEC/w=="}  bytes, in base64 (the standard alphabet, padded)
//   {"$map": {...}}        a map that has a key starting with "$"
//   {"$serverTime": true}  in writes only: the server's commit time
// Any other object is a map whose keys never start with "$". Arrays are lists.
// The server stores documents in this same form, so plain nested maps can be
// addressed with JSON paths.

export type WireTimestamp = { $ts: number };
export type WireGeo = { $geo: [number, number] };
export type WireRef = { $ref: string };
export type WireNum = { $num: 'NaN' | 'Infinity' | '-Infinity' };
/** a 64-bit integer as decimal text; JSON numbers are doubles */
export type WireInt = { $int: string };
/** bytes as base64 text */
export type WireBytes = { $bytes: string };
export type WireEscapedMap = { $map: { [key: string]: WireValue } };
export type WireServerTime = { $serverTime: true };
export interface WireMap {
  [key: string]: WireValue;
}
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | WireTimestamp
  | WireGeo
  | WireRef
  | WireNum
  | WireInt
  | WireBytes
  | WireEscapedMap
  | WireServerTime
  | WireMap;

export type WireKind = 'null' | 'boolean' | 'number' | 'string' | 'bytes' | 'list' | 'timestamp' | 'geo' | 'ref' | 'map' | 'serverTime';

const TAGS = new Set(['$ts', '$geo', '$ref', '$num', '$int', '$bytes', '$map', '$serverTime']);

const INT_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether a text is a 64-bit integer in its plain decimal form. */
export function isInt64Text(v: unknown): v is string {
  if (typeof v !== 'string' || !INT_TEXT.test(v) || v === '-0') return false;
  const n = BigInt(v);
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** The kind of a wire value, or undefined when it is malformed. */
export function wireKind(v: unknown): WireKind | undefined {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isFinite(v) ? 'number' : undefined;
    case 'string':
      return 'string';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(v)) return 'list';
  const keys = Object.keys(v as object);
  if (keys.length === 1 && TAGS.has(keys[0])) {
    const o = v as Record<string, unknown>;
    switch (keys[0]) {
      case '$ts':
        return typeof o.$ts === 'number' && Number.isFinite(o.$ts) ? 'timestamp' : undefined;
      case '$geo': {
        const g = o.$geo;
        return Array.isArray(g) && g.length === 2 && typeof g[0] === 'number' && typeof g[1] === 'number' ? 'geo' : undefined;
      }
      case '$ref':
        return typeof o.$ref === 'string' ? 'ref' : undefined;
      case '$num':
        return o.$num === 'NaN' || o.$num === 'Infinity' || o.$num === '-Infinity' ? 'number' : undefined;
      case '$int':
        return isInt64Text(o.$int) ? 'number' : undefined;
      case '$bytes':
        // the store checks the text is base64
        return typeof o.$bytes === 'string' ? 'bytes' : undefined;
      case '$map':
        return typeof o.$map === 'object' && o.$map !== null && !Array.isArray(o.$map) ? 'map' : undefined;
      case '$serverTime':
        return o.$serverTime === true ? 'serverTime' : undefined;
    }
  }
  if (keys.some((k) => k.startsWith('$'))) return undefined;
  return 'map';
}

/** The entries of a wire map (plain or escaped). */
export function wireMapEntries(v: WireMap | WireEscapedMap): [string, WireValue][] {
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$map') return Object.entries((v as WireEscapedMap).$map);
  return Object.entries(v as WireMap);
}

/** Builds the wire form of a map from its entries, escaping when needed. */
export function wireMapFrom(entries: Iterable<[string, WireValue]>): WireMap | WireEscapedMap {
  const out: { [key: string]: WireValue } = {};
  let escaped = false;
  for (const [k, v] of entries) {
    if (k.startsWith('$')) escaped = true;
    out[k] = v;
  }
  return escaped ? { $map: out } : out;
}

// ---------------------------------------------------------------------------
// Queries

export type WireFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WIRE_FILTER_OPS: readonly WireFilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];

export interface WireFilter {
  /** dotted field path, e.g. "answers.trainingDate" */
  field: string;
  op: WireFilterOp;
  /** for "in": a list */
  value: WireValue;
}

export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}

export interface WireQuery {
  /** top-level collection id, e.g. "licences" */
  collection: string;
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
}

/** A field path: dot-separated segments of letters, digits and underscores. */
export const FIELD_PATH_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
/** A document id: no slash, not empty, not "." or "..", at most 200 characters. */
export const DOC_ID_PATTERN = /^(?!\.\.?$)[^/]{1,200}$/;
/** A collection id. */
export const COLLECTION_ID_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export interface WireDoc {
  /** full document path, e.g. "licences/abc" */
  path: string;
  data: WireMap;
}

// ---------------------------------------------------------------------------
// Errors: every failed API request answers a non-2xx status with this body.

export interface WireError {
  error: { code: string; message: string };
}

/** Every code an error answer may carry: the callable and database codes, then the account codes. */
export const WIRE_ERROR_CODES = [
  'invalid-argument',
  'failed-precondition',
  'out-of-range',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'aborted',
  'resource-exhausted',
  'cancelled',
  'internal',
  'unknown',
  'unimplemented',
  'unavailable',
  'deadline-exceeded',
  'too-many-requests',
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'wrong-password',
  'user-disabled',
  'user-mismatch',
  'user-not-found',
  'requires-recent-login',
  'INVALID_LOGIN_CREDENTIALS',
  'internal-error',
] as const;

// ---------------------------------------------------------------------------
// Accounts

export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: { providerId: string; uid: string; email: string | null }[];
}

export interface WireSession {
  /** bearer token for every later request */
  token: string;
  user: WireUser;
}

// ---------------------------------------------------------------------------
// HTTP endpoints (JSON bodies; the session travels as "Authorization: Bearer <token>")

export const API = {
  // accounts
  signUp: '/api/auth/signUp', // POST {email, password} -> WireSession
  signIn: '/api/auth/signIn', // POST {email, password} -> WireSession
  signOut: '/api/auth/signOut', // POST {} -> {}
  sendPasswordReset: '/api/auth/sendPasswordReset', // POST {email} -> {}
  sendVerification: '/api/auth/sendVerification', // POST {} -> {}
  me: '/api/auth/me', // POST {} -> {user: WireUser}   (reload)
  reauthenticate: '/api/auth/reauthenticate', // POST {email, password} -> {user: WireUser}
  verifyBeforeUpdateEmail: '/api/auth/verifyBeforeUpdateEmail', // POST {newEmail} -> {}
  // documents
  get: '/api/db/get', // POST {path} -> {doc: WireDoc | null}
  set: '/api/db/set', // POST {path, data: WireMap, merge?: boolean} -> {}
  update: '/api/db/update', // POST {path, data: WireMap (dotted keys allowed)} -> {}
  delete: '/api/db/delete', // POST {path} -> {}
  query: '/api/db/query', // POST {query: WireQuery} -> {docs: WireDoc[]}
  count: '/api/db/count', // POST {query: WireQuery} -> {count: number}
  // files
  upload: '/api/storage/upload', // POST raw bytes, ?name=<object name>, Content-Type header -> {}
  downloadUrl: '/api/storage/url', // POST {name} -> {url}
  // search
  search: '/api/search', // POST {index: "users"|"licences", text} -> {hits: WireSearchHit[]}
  // callable functions
  functions: '/api/functions/', // POST /api/functions/<name> {data: JSON} -> {result: JSON}
  // live updates
  live: '/api/live', // WebSocket, messages below
} as const;

/** A search hit: objectID is the document id; dates are whole milliseconds, references path texts. */
export type WireSearchHit = { objectID: string } & Record<string, unknown>;

// ---------------------------------------------------------------------------
// WebSocket messages on API.live

export type LiveTarget = { doc: string } | { query: WireQuery };

export type LiveClientMessage =
  /** (re)authenticates the socket; null signs it out. Subscriptions stay and are re-checked. */
  | { type: 'auth'; token: string | null }
  | { type: 'sub'; id: number; target: LiveTarget }
  | { type: 'unsub'; id: number };

export type LiveServerMessage =
  | { type: 'authed'; uid: string | null }
  /** a document subscription: doc is null when the document does not exist */
  | { type: 'doc'; id: number; doc: WireDoc | null }
  | { type: 'query'; id: number; docs: WireDoc[] }
  /** the subscription failed and is closed; no more messages for this id */
  | { type: 'error'; id: number; code: string; message: string }
  /** the socket's session ended on the server (sign-out elsewhere, account disabled or deleted) */
  | { type: 'sessionEnded' };
