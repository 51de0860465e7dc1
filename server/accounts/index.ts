// E-mail and password accounts, bearer sessions and the single-use links that
// mails carry. Everything time-related reads the injected clock.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { hash as argonHash, verify as argonVerify, type Algorithm } from '@node-rs/argon2';
import type { WireUser } from '../../src/platform/local/wire';
import { ApiError, type Account, type Accounts, type Config, type Logger, type Mailer, type Session } from '../context';
import { processCache } from '../store/data_version';
import { linkMail, type LinkMode } from './mails';

export type { LinkMode };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Argon2id with m = 19 MiB, t = 2, p = 1 (the enum is a const enum, so its value is spelled out). */
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * DAY;
/** Sensitive operations need a sign-in or re-authentication at most this old. */
export const RECENT_LOGIN_MS = 5 * MINUTE;
export const LINK_LIFETIME_MS: Record<LinkMode, number> = {
  verifyEmail: 3 * DAY,
  resetPassword: HOUR,
  verifyAndChangeEmail: 3 * DAY,
};
export const LIMITS = {
  /** failed sign-ins and re-authentications of one address */
  accountFailures: { max: 10, windowMs: 15 * MINUTE },
  /** failed sign-ins and re-authentications from one client address */
  clientFailures: { max: 50, windowMs: 15 * MINUTE },
  /** account creations tried from one client address */
  clientSignUps: { max: 100, windowMs: HOUR },
  /** password-reset requests from one client address */
  clientResets: { max: 30, windowMs: HOUR },
  /** reset mails to one address (more requests are answered the same but send nothing) */
  resetMails: { max: 5, windowMs: HOUR },
  /** verification and change-of-address mails of one account */
  accountMails: { max: 5, windowMs: 15 * MINUTE },
} as const;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;

/** Session tokens and link codes: 256 random bits in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const MAX_CACHED_SESSIONS = 10_000;

// ---------------------------------------------------------------------------
// Errors, with the hosted service's codes and messages

const err = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  emailInUse: () => new ApiError(400, 'email-already-in-use', 'The email address is already in use by another account.'),
  weakPassword: () => new ApiError(400, 'weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`),
  longPassword: () => new ApiError(400, 'invalid-argument', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`),
  invalidLogin: () => new ApiError(400, 'INVALID_LOGIN_CREDENTIALS', 'The supplied auth credential is incorrect, malformed or has expired.'),
  disabled: () => new ApiError(400, 'user-disabled', 'The user account has been disabled by an administrator.'),
  wrongPassword: () => new ApiError(400, 'wrong-password', 'The password is invalid or the user does not have a password.'),
  mismatch: () => new ApiError(400, 'user-mismatch', 'The supplied credentials do not correspond to the previously signed in user.'),
  recentLogin: () =>
    new ApiError(400, 'requires-recent-login', 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.'),
  unauthenticated: () => new ApiError(401, 'unauthenticated', 'You are not signed in, or your session has ended. Sign in again.'),
  notFound: () => new ApiError(404, 'user-not-found', 'There is no user record corresponding to this identifier.'),
  lockedAccount: () =>
    new ApiError(
      429,
      'too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    ),
  busyClient: () => new ApiError(429, 'too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.'),
};

/** The answer to a request whose bearer token has no live session (signed out elsewhere, account disabled or deleted). */
export const sessionEndedError = (): ApiError => err.unauthenticated();

// ---------------------------------------------------------------------------
// Small helpers

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

// No blanks, controls, quotes, brackets, commas or semicolons (which could add recipients to a mail); a dotted domain.
const EMAIL_PATTERN = /^[^\s\p{Cc}@"(),:;<>[\\\]]{1,64}@[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?)+$/u;

/** For an address already normalised. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * The key that client limits count under: an IPv4 address, or the /64 network of an IPv6
 * address (one client usually holds a whole /64).
 */
export function clientKey(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + '::/64';
}

const passwordLength = (password: string) => [...password].length;

/** Counts events per key in a sliding window. Kept in memory: a restart forgets them. */
class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  count(key: string, windowMs: number): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    const since = this.now() - windowMs;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.hits.delete(key);
    return list.length;
  }

  add(key: string): void {
    if (this.hits.size > 50_000) this.sweep();
    const list = this.hits.get(key);
    if (list) list.push(this.now());
    else this.hits.set(key, [this.now()]);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Takes back the newest event of a key. */
  undo(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && !list.length) this.hits.delete(key);
  }

  /** Drops the keys that no limit can still count (the longest window is an hour). */
  private sweep(): void {
    const since = this.now() - HOUR;
    for (const [key, list] of this.hits) if (!list.length || list[list.length - 1] <= since) this.hits.delete(key);
  }
}

// ---------------------------------------------------------------------------
// Storage

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

interface LinkRow {
  code_hash: string;
  mode: LinkMode;
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  auth_time INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
CREATE TABLE IF NOT EXISTS auth_links (
  code_hash TEXT PRIMARY KEY,
  mode TEXT NOT NULL CHECK (mode IN ('verifyEmail', 'resetPassword', 'verifyAndChangeEmail')),
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS auth_links_uid ON auth_links(uid);
CREATE INDEX IF NOT EXISTS auth_links_expiry ON auth_links(expires_at);
`;

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// ---------------------------------------------------------------------------
// The service

export interface AccountDeps {
  config: Config;
  mailer: Mailer;
  log: Logger;
  now: () => number;
}

/** A new session: the bearer token (shown once) and the account. */
export interface SignedIn {
  token: string;
  account: Account;
}

/** The outcome of following a mailed link. */
export type ActionOutcome =
  | { ok: true; mode: LinkMode; email: string }
  | { ok: false; reason: 'invalid' | 'disabled' | 'email-already-in-use' | 'weak-password' };

function prepare(db: Database.Database) {
  return {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
    all: db.prepare<[], AccountRow>('SELECT * FROM auth_accounts ORDER BY created_at, rowid'),
    insert: db.prepare(
      'INSERT INTO auth_accounts (uid, email, email_verified, password_hash, disabled, created_at) VALUES (@uid, @email, @verified, @hash, 0, @now)',
    ),
    setDisabled: db.prepare<[number, string]>('UPDATE auth_accounts SET disabled = ? WHERE uid = ?'),
    setEmail: db.prepare<[string, number, string]>('UPDATE auth_accounts SET email = ?, email_verified = ? WHERE uid = ?'),
    setVerified: db.prepare<[string]>('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
    setHash: db.prepare<[string, string]>('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    setSignIn: db.prepare<[number, string]>('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?'),
    deleteAccount: db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?'),
    session: db.prepare<[string], { id: string; uid: string; auth_time: number; expires_at: number; disabled: number; email: string; email_verified: number }>(
      'SELECT s.id, s.uid, s.auth_time, s.expires_at, a.disabled, a.email, a.email_verified FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (id, token_hash, uid, created_at, auth_time, expires_at) VALUES (@id, @hash, @uid, @now, @now, @expires)',
    ),
    touchSession: db.prepare<[number, string]>('UPDATE auth_sessions SET expires_at = ? WHERE id = ?'),
    reauthSession: db.prepare<[number, number, string]>('UPDATE auth_sessions SET auth_time = ?, expires_at = ? WHERE id = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE id = ?'),
    deleteSessions: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
    hasSessions: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM auth_sessions WHERE uid = ? LIMIT 1'),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?'),
    link: db.prepare<[string], LinkRow>('SELECT code_hash, mode, uid, email, expires_at, used_at FROM auth_links WHERE code_hash = ?'),
    insertLink: db.prepare(
      'INSERT INTO auth_links (code_hash, mode, uid, email, created_at, expires_at) VALUES (@hash, @mode, @uid, @email, @now, @expires)',
    ),
    useLink: db.prepare<[number, string]>('UPDATE auth_links SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),
    useLinksOf: db.prepare<[number, string, string]>('UPDATE auth_links SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL'),
    deleteLinks: db.prepare<[string]>('DELETE FROM auth_links WHERE uid = ?'),
    deleteExpiredLinks: db.prepare<[number]>('DELETE FROM auth_links WHERE expires_at <= ?'),
  };
}

export class AccountService implements Accounts {
  private readonly listeners = new Set<(uid: string, sessionId?: string) => void>();
  private readonly counter: WindowCounter;
  /** a hash of a random password, checked for addresses without an account */
  private readonly dummyHash: Promise<string>;
  private readonly q: ReturnType<typeof prepare>;
  /**
   * Live sessions by token, so that a request needs neither the hash nor the joined query.
   * Every write to the account tables empties it, and so does a commit by another process.
   */
  private readonly sessions: ReturnType<typeof processCache<string, { session: Session; expiresAt: number }>>;

  constructor(
    private readonly db: Database.Database,
    private readonly deps: AccountDeps,
  ) {
    db.exec(SCHEMA);
    this.counter = new WindowCounter(deps.now);
    this.dummyHash = this.hashPassword(crypto.randomBytes(18).toString('base64url')).catch(() => '');
    this.q = prepare(db);
    for (const stmt of Object.values(this.q) as Database.Statement[]) {
      if (stmt.reader) continue;
      const run = stmt.run.bind(stmt);
      Object.defineProperty(stmt, 'run', {
        value: (...args: unknown[]) => {
          try {
            return run(...args);
          } finally {
            this.sessions.entries.clear();
          }
        },
      });
    }
    this.sessions = processCache(db);
  }

  private now(): number {
    return this.deps.now();
  }

  private row(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  private requireRow(uid: string): AccountRow {
    const row = this.row(uid);
    if (!row) throw err.notFound();
    return row;
  }

  private emit(uid: string, sessionId?: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(uid, sessionId);
      } catch (e) {
        this.deps.log.error('session-end listener failed', { error: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  /**
   * Tells the listeners once the change that ended the sessions is committed. Inside a
   * surrounding transaction (a server function's) that is after it ends, and only when
   * `committed` still holds then: a rolled-back deletion tells nobody.
   */
  private emitCommitted(uid: string, committed: () => boolean): void {
    if (!this.db.inTransaction) {
      this.emit(uid);
      return;
    }
    const settle = () => {
      if (!this.db.open) return;
      if (this.db.inTransaction) {
        setImmediate(settle);
        return;
      }
      if (committed()) this.emit(uid);
    };
    queueMicrotask(settle);
  }

  private hashPassword(password: string): Promise<string> {
    return argonHash(password, ARGON2);
  }

  private async checkPassword(hash: string, password: string): Promise<boolean> {
    try {
      return await argonVerify(hash, password);
    } catch {
      return false;
    }
  }

  /** Spends the same work as checking a real password, for addresses without an account. */
  private async checkDummy(password: string): Promise<false> {
    await this.checkPassword(await this.dummyHash, password);
    return false;
  }

  // -------------------------------------------------------------------------
  // Accounts (the interface the rest of the server uses)

  authenticate(token: string): Session | undefined {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
    const now = this.now();
    const cache = this.sessions.current();
    const hit = cache?.get(token);
    // renew the idle expiry at most about once a day per session
    const renew = (expiresAt: number) => expiresAt - now < SESSION_IDLE_MS - DAY;
    if (hit && hit.expiresAt > now && !renew(hit.expiresAt)) return hit.session;
    const row = this.q.session.get(sha256(token));
    if (!row || row.disabled === 1) return undefined;
    if (row.expires_at <= now) {
      this.q.deleteSession.run(row.id);
      return undefined;
    }
    let expiresAt = row.expires_at;
    if (renew(expiresAt)) {
      expiresAt = now + SESSION_IDLE_MS;
      this.q.touchSession.run(expiresAt, row.id);
    }
    const session: Session = Object.freeze({ uid: row.uid, sessionId: row.id, authTime: row.auth_time, email: row.email, emailVerified: row.email_verified === 1 });
    if (cache) {
      if (cache.size >= MAX_CACHED_SESSIONS) cache.clear();
      cache.set(token, { session, expiresAt });
    }
    return session;
  }

  get(uid: string): Account | undefined {
    const row = this.row(uid);
    return row && toAccount(row);
  }

  getByEmail(email: string): Account | undefined {
    const row = this.q.byEmail.get(normalizeEmail(email));
    return row && toAccount(row);
  }

  list(): Account[] {
    return this.q.all.all().map(toAccount);
  }

  toWireUser(account: Account): WireUser {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      phoneNumber: null,
      displayName: null,
      photoURL: null,
      providerData: [{ providerId: 'password', uid: account.email, email: account.email }],
    };
  }

  async create(rawEmail: string, password: string, options: { emailVerified?: boolean } = {}): Promise<Account> {
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    if (passwordLength(password) < MIN_PASSWORD_LENGTH) throw err.weakPassword();
    if (password.length > MAX_PASSWORD_LENGTH) throw err.longPassword();
    if (this.q.byEmail.get(email)) throw err.emailInUse();
    const hash = await this.hashPassword(password);
    const uid = newUid();
    try {
      this.q.insert.run({ uid, email, verified: options.emailVerified ? 1 : 0, hash, now: this.now() });
    } catch (e) {
      // the same address taken while the hash was computed
      if (isUniqueViolation(e) && this.q.byEmail.get(email)) throw err.emailInUse();
      throw e;
    }
    this.deps.log.info('account created', { uid });
    return toAccount(this.requireRow(uid));
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.requireRow(uid);
    this.db.transaction(() => {
      this.q.setDisabled.run(disabled ? 1 : 0, uid);
      if (disabled) this.q.deleteSessions.run(uid);
    })();
    this.deps.log.info(disabled ? 'account disabled' : 'account enabled', { uid });
    if (disabled) this.emitCommitted(uid, () => this.row(uid)?.disabled === 1);
  }

  changeEmail(uid: string, rawEmail: string): void {
    const row = this.requireRow(uid);
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    if (email === row.email) return;
    const other = this.q.byEmail.get(email);
    if (other) throw err.emailInUse();
    this.db.transaction(() => {
      // nobody has proven they receive mail at the new address yet
      this.q.setEmail.run(email, 0, uid);
      this.q.useLinksOf.run(this.now(), uid, 'verifyAndChangeEmail');
    })();
    this.deps.log.info('account address changed', { uid });
  }

  delete(uid: string): void {
    if (!this.row(uid)) return;
    this.db.transaction(() => {
      this.q.deleteSessions.run(uid);
      this.q.deleteLinks.run(uid);
      this.q.deleteAccount.run(uid);
    })();
    this.deps.log.info('account deleted', { uid });
    this.emitCommitted(uid, () => !this.row(uid));
  }

  endSessions(uid: string): void {
    this.q.deleteSessions.run(uid);
    this.emitCommitted(uid, () => !this.q.hasSessions.get(uid));
  }

  onSessionsEnded(listener: (uid: string, sessionId?: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // -------------------------------------------------------------------------
  // What the auth endpoints do

  private newSession(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.q.deleteExpiredSessions.run(now);
    this.q.insertSession.run({ id: crypto.randomBytes(16).toString('base64url'), hash: sha256(token), uid, now, expires: now + SESSION_IDLE_MS });
    return token;
  }

  /** Too many failed passwords for this address or from this client: refuse before any work. */
  private checkFailures(email: string, client: string | undefined): void {
    if (client !== undefined && this.counter.count(`fail-client:${client}`, LIMITS.clientFailures.windowMs) >= LIMITS.clientFailures.max) {
      throw err.busyClient();
    }
    if (this.counter.count(`fail-account:${email}`, LIMITS.accountFailures.windowMs) >= LIMITS.accountFailures.max) {
      throw err.lockedAccount();
    }
  }

  /**
   * Counts a password check as failed before it runs, so that guesses sent in parallel cannot
   * all pass the limit together; a right password takes it back.
   */
  private countFailure(email: string, client: string | undefined): void {
    this.counter.add(`fail-account:${email}`);
    if (client !== undefined) this.counter.add(`fail-client:${client}`);
  }

  private takeBackFailure(email: string, client: string | undefined): void {
    // a success forgets the address's failures
    this.counter.clear(`fail-account:${email}`);
    if (client !== undefined) this.counter.undo(`fail-client:${client}`);
  }

  /** Counts one more event under key; throws too-many-requests when the limit was already reached. */
  private spend(key: string, limit: { max: number; windowMs: number }): void {
    if (this.counter.count(key, limit.windowMs) >= limit.max) throw err.busyClient();
    this.counter.add(key);
  }

  async signUp(rawEmail: string, password: string, client?: string): Promise<SignedIn> {
    if (client !== undefined) this.spend(`signup-client:${client}`, LIMITS.clientSignUps);
    const account = await this.create(rawEmail, password);
    const token = this.newSession(account.uid);
    this.q.setSignIn.run(this.now(), account.uid);
    return { token, account: toAccount(this.requireRow(account.uid)) };
  }

  async signIn(rawEmail: string, password: string, client?: string): Promise<SignedIn> {
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    this.checkFailures(email, client);
    this.countFailure(email, client);
    const found = this.q.byEmail.get(email);
    const ok = found ? await this.checkPassword(found.password_hash, password) : await this.checkDummy(password);
    // read again: the account may have changed while the hash was checked
    const row = found && this.row(found.uid);
    if (!ok || !row || row.email !== email) throw err.invalidLogin();
    this.takeBackFailure(email, client);
    if (row.disabled === 1) throw err.disabled();
    const token = this.newSession(row.uid);
    this.q.setSignIn.run(this.now(), row.uid);
    return { token, account: toAccount(this.requireRow(row.uid)) };
  }

  /** Ends the session of the token; nothing when it has none. */
  signOut(token: string): void {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return;
    const row = this.q.session.get(sha256(token));
    if (!row) return;
    this.q.deleteSession.run(row.id);
    this.emit(row.uid, row.id);
  }

  /** The live session of a token or "unauthenticated". */
  requireSession(token: string | undefined): Session {
    const session = token ? this.authenticate(token) : undefined;
    if (!session) throw err.unauthenticated();
    return session;
  }

  /** The account of a live session, or "unauthenticated". */
  accountOf(session: Session): Account {
    const row = this.row(session.uid);
    if (!row || row.disabled === 1) throw err.unauthenticated();
    return toAccount(row);
  }

  async reauthenticate(session: Session, rawEmail: string, password: string, client?: string): Promise<Account> {
    const row = this.row(session.uid);
    if (!row || row.disabled === 1) throw err.unauthenticated();
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    if (email !== row.email) throw err.mismatch();
    this.checkFailures(email, client);
    this.countFailure(email, client);
    if (!(await this.checkPassword(row.password_hash, password))) throw err.wrongPassword();
    this.takeBackFailure(email, client);
    const now = this.now();
    this.q.reauthSession.run(now, now + SESSION_IDLE_MS, session.sessionId);
    return toAccount(this.requireRow(session.uid));
  }

  private async mailLink(mode: LinkMode, uid: string, email: string): Promise<void> {
    const code = newToken();
    const now = this.now();
    this.q.deleteExpiredLinks.run(now - DAY);
    this.q.insertLink.run({ hash: sha256(code), mode, uid, email, now, expires: now + LINK_LIFETIME_MS[mode] });
    // the public address is read now: a test server learns its port only after listening
    const link = `${this.deps.config.publicBaseUrl}/__/auth/action?mode=${mode}&oobCode=${code}`;
    await this.deps.mailer.send(linkMail(mode, email, link));
    this.deps.log.info('account link mailed', { mode, uid });
  }

  async sendVerification(session: Session): Promise<void> {
    const row = this.row(session.uid);
    if (!row || row.disabled === 1) throw err.unauthenticated();
    this.spend(`mail-account:${row.uid}`, LIMITS.accountMails);
    await this.mailLink('verifyEmail', row.uid, row.email);
  }

  async verifyBeforeUpdateEmail(session: Session, rawEmail: string): Promise<void> {
    const row = this.row(session.uid);
    if (!row || row.disabled === 1) throw err.unauthenticated();
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    if (this.now() - session.authTime > RECENT_LOGIN_MS) throw err.recentLogin();
    const other = this.q.byEmail.get(email);
    if (other && other.uid !== row.uid) throw err.emailInUse();
    this.spend(`mail-account:${row.uid}`, LIMITS.accountMails);
    await this.mailLink('verifyAndChangeEmail', row.uid, email);
  }

  /**
   * Mails a reset link when the address belongs to an enabled account. The answer is the same
   * for every well-formed address, known or not; a malformed one, to which no mail could go, is
   * refused as badly formatted. Mail goes out without being waited for.
   */
  sendPasswordReset(rawEmail: string, client?: string): void {
    if (client !== undefined) this.spend(`reset-client:${client}`, LIMITS.clientResets);
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) throw err.invalidEmail();
    const row = this.q.byEmail.get(email);
    if (!row || row.disabled === 1) return;
    const key = `reset-mail:${email}`;
    if (this.counter.count(key, LIMITS.resetMails.windowMs) >= LIMITS.resetMails.max) return;
    this.counter.add(key);
    this.mailLink('resetPassword', row.uid, email).catch((e: unknown) => {
      this.deps.log.error('password-reset mail failed', { uid: row.uid, error: e instanceof ApiError ? e.code : 'unknown' });
    });
  }

  /** The link of a code when it can still be used: unused, unexpired, of this mode, for the account's current address. */
  private usableLink(mode: LinkMode, code: string): { link: LinkRow; row: AccountRow } | { reason: 'invalid' | 'disabled' } {
    if (typeof code !== 'string' || !TOKEN_PATTERN.test(code)) return { reason: 'invalid' };
    const link = this.q.link.get(sha256(code));
    if (!link || link.mode !== mode || link.used_at !== null || link.expires_at <= this.now()) return { reason: 'invalid' };
    const row = this.row(link.uid);
    if (!row) return { reason: 'invalid' };
    // verification and reset links were sent to the address the account had then
    if (mode !== 'verifyAndChangeEmail' && row.email !== link.email) return { reason: 'invalid' };
    if (row.disabled === 1) return { reason: 'disabled' };
    return { link, row };
  }

  /** For the reset form: whether the code can still be used, and for which address. */
  checkResetCode(code: string): ActionOutcome {
    const found = this.usableLink('resetPassword', code);
    if ('reason' in found) return { ok: false, reason: found.reason };
    return { ok: true, mode: 'resetPassword', email: found.row.email };
  }

  /** Follows a verification or change-of-address link (once). */
  applyActionCode(mode: 'verifyEmail' | 'verifyAndChangeEmail', code: string): ActionOutcome {
    const outcome = this.db.transaction((): ActionOutcome => {
      const found = this.usableLink(mode, code);
      if ('reason' in found) return { ok: false, reason: found.reason };
      const { link, row } = found;
      const now = this.now();
      if (mode === 'verifyEmail') {
        this.q.useLink.run(now, link.code_hash);
        this.q.setVerified.run(row.uid);
        return { ok: true, mode, email: row.email };
      }
      const other = this.q.byEmail.get(link.email);
      if (other && other.uid !== row.uid) return { ok: false, reason: 'email-already-in-use' };
      this.q.useLink.run(now, link.code_hash);
      this.q.useLinksOf.run(now, row.uid, 'verifyAndChangeEmail');
      this.q.setEmail.run(link.email, 1, row.uid);
      return { ok: true, mode, email: link.email };
    })();
    if (outcome.ok) this.deps.log.info(mode === 'verifyEmail' ? 'address verified' : 'account address changed by link');
    return outcome;
  }

  /** Sets a new password through a reset link (once); every session of the account ends. */
  async resetPassword(code: string, newPassword: string): Promise<ActionOutcome> {
    const first = this.usableLink('resetPassword', code);
    if ('reason' in first) return { ok: false, reason: first.reason };
    if (passwordLength(newPassword) < MIN_PASSWORD_LENGTH || newPassword.length > MAX_PASSWORD_LENGTH) return { ok: false, reason: 'weak-password' };
    const hash = await this.hashPassword(newPassword);
    const outcome = this.db.transaction((): ActionOutcome => {
      // checked again: the same link may have been used while the hash was computed
      const found = this.usableLink('resetPassword', code);
      if ('reason' in found) return { ok: false, reason: found.reason };
      const now = this.now();
      this.q.useLink.run(now, found.link.code_hash);
      this.q.useLinksOf.run(now, found.row.uid, 'resetPassword');
      this.q.setHash.run(hash, found.row.uid);
      this.q.deleteSessions.run(found.row.uid);
      return { ok: true, mode: 'resetPassword', email: found.row.email };
    })();
    if (outcome.ok) {
      // the owner proved they read the mail: lift the lock of failed sign-ins
      this.counter.clear(`fail-account:${outcome.email}`);
      this.deps.log.info('password reset', { uid: first.row.uid });
      this.emit(first.row.uid);
    }
    return outcome;
  }
}

export { OTHER_WRITERS_MS } from '../store/data_version';

export function createAccounts(db: Database.Database, deps: AccountDeps): AccountService {
  return new AccountService(db, deps);
}

/** The account service behind a context's accounts (the auth endpoints need more than the shared interface). */
export function accountService(accounts: Accounts): AccountService {
  if (!(accounts instanceof AccountService)) throw new Error('the auth endpoints need the embedded account service');
  return accounts;
}
