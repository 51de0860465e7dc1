// The account service on a real SQLite database with the outbox mailer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config';
import { ApiError, type Logger } from '../context';
import { createMailer, listOutbox } from '../mail';
import { clientKey, createAccounts, LIMITS, OTHER_WRITERS_MS, type AccountService, type LinkMode } from './index';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const logLines: string[] = [];
const log: Logger = {
  info: (m, f) => logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  warn: (m, f) => logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  error: (m, f) => logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
};
/** every token, link code and password the tests saw; none may reach the log */
const secrets = new Set<string>();

let dataDir: string;
let config: Config;
let db: Database.Database;
let clock: number;
let accounts: AccountService;

function open(): AccountService {
  db = new Database(path.join(dataDir, 'quillby.sqlite'));
  db.pragma('foreign_keys = ON');
  return createAccounts(db, { config, mailer: createMailer(config, log), log, now: () => clock });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-accounts-'));
  config = loadConfig({}, { dataDir, publicBaseUrl: 'http://127.0.0.1:9999' });
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  accounts = open();
});
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterAll(() => {
  expect(logLines.length).toBeGreaterThan(0);
  const all = logLines.join('\n');
  expect(all).not.toMatch(/@/);
  for (const s of secrets) expect(all).not.toContain(s);
});

async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<{ status: number; code: string; message: string }> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    if (e instanceof ApiError) return { status: e.status, code: e.code, message: e.message };
    throw e;
  }
  throw new Error('expected a failure');
}

/** The link code of the newest outbox mail, which must be of this mode and to this address. */
function lastCode(mode: LinkMode, to: string): string {
  const mail = listOutbox(dataDir, 1)[0];
  expect(mail?.to).toBe(to);
  const link = new URL(mail.links[0]);
  expect(link.origin + link.pathname).toBe(`${config.publicBaseUrl}/__/auth/action`);
  expect(link.searchParams.get('mode')).toBe(mode);
  const code = link.searchParams.get('oobCode')!;
  secrets.add(code);
  return code;
}

async function signIn(email: string, password: string, client = '127.0.0.1') {
  secrets.add(password);
  const s = await accounts.signIn(email, password, client);
  secrets.add(s.token);
  return s;
}

describe('accounts', () => {
  it('creates accounts with normalised addresses, random uids and Argon2id hashes; data survives a reopen', async () => {
    const a = await accounts.create('  Ann.Lee@Example.COM ', 'first-pass');
    expect(a).toMatchObject({ email: 'ann.lee@example.com', emailVerified: false, disabled: false, createdAt: clock, lastSignInAt: null });
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const b = await accounts.create('bo@example.com', 'second-pass', { emailVerified: true });
    expect(b.uid).not.toBe(a.uid);
    expect(b.emailVerified).toBe(true);
    expect(accounts.getByEmail('ANN.LEE@example.com ')?.uid).toBe(a.uid);
    expect(accounts.list().map((x) => x.uid)).toEqual([a.uid, b.uid]);

    const stored = db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(a.uid) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored.password_hash).not.toContain('first-pass');

    expect(accounts.toWireUser(a)).toEqual({
      uid: a.uid,
      email: 'ann.lee@example.com',
      emailVerified: false,
      phoneNumber: null,
      displayName: null,
      photoURL: null,
      providerData: [{ providerId: 'password', uid: 'ann.lee@example.com', email: 'ann.lee@example.com' }],
    });

    const { token } = await signIn('ann.lee@example.com', 'first-pass');
    db.close();
    accounts = open();
    expect(accounts.get(a.uid)?.lastSignInAt).toBe(clock);
    expect(accounts.authenticate(token)?.uid).toBe(a.uid);
    expect((await signIn('ann.lee@example.com', 'first-pass')).account.uid).toBe(a.uid);
  });

  it.each([
    ['not-an-address', 'long-enough', 'invalid-email'],
    ['a@b', 'long-enough', 'invalid-email'],
    ['two words@example.com', 'long-enough', 'invalid-email'],
    ['a@example.com, b@example.com', 'long-enough', 'invalid-email'],
    ['<a@example.com>', 'long-enough', 'invalid-email'],
    ['', 'long-enough', 'invalid-email'],
    ['new@example.com', '12345', 'weak-password'],
    ['new@example.com', '', 'weak-password'],
    [' TAKEN@example.com', 'long-enough', 'email-already-in-use'],
  ])('create(%j, %j) fails with %s', async (email, password, code) => {
    await accounts.create('taken@example.com', 'long-enough');
    const e = await codeOf(accounts.create(email, password));
    expect(e.code).toBe(code);
    expect(e.status).toBe(400);
    expect(e.message.length).toBeGreaterThan(10);
  });

  it('accepts a six-character password, counted in characters', async () => {
    await expect(accounts.create('six@example.com', 'äöü€😀x')).resolves.toBeDefined();
  });

  it('gives the same answer for an unknown address and a wrong password, and invalid-email for a malformed one', async () => {
    await accounts.create('known@example.com', 'right-pass');
    const unknown = await codeOf(accounts.signIn('nobody@example.com', 'right-pass', 'c1'));
    const wrong = await codeOf(accounts.signIn('known@example.com', 'wrong-pass', 'c1'));
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({
      status: 400,
      code: 'INVALID_LOGIN_CREDENTIALS',
      message: 'The supplied auth credential is incorrect, malformed or has expired.',
    });
    expect((await codeOf(accounts.signIn('known', 'right-pass'))).code).toBe('invalid-email');
    // the address is trimmed and compared in lower case; the password is taken exactly
    expect((await signIn('  KNOWN@example.com ', 'right-pass')).account.email).toBe('known@example.com');
    expect((await codeOf(accounts.signIn('known@example.com', ' right-pass'))).code).toBe('INVALID_LOGIN_CREDENTIALS');
  });
});

describe('sessions', () => {
  it('stores only token hashes; sign-out ends that session alone and tells the listeners', async () => {
    const a = await accounts.create('s@example.com', 'pass-word');
    const one = await signIn('s@example.com', 'pass-word');
    const two = await signIn('s@example.com', 'pass-word');
    expect(one.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const dump = JSON.stringify(db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(one.token);

    const s1 = accounts.authenticate(one.token)!;
    expect(s1).toMatchObject({ uid: a.uid, authTime: clock });
    const ended: [string, string | undefined][] = [];
    const stop = accounts.onSessionsEnded((uid, sid) => ended.push([uid, sid]));
    accounts.signOut(one.token);
    expect(ended).toEqual([[a.uid, s1.sessionId]]);
    expect(accounts.authenticate(one.token)).toBeUndefined();
    expect(accounts.authenticate(two.token)?.uid).toBe(a.uid);
    accounts.signOut(one.token); // again: nothing
    accounts.signOut('not a token');
    stop();
    accounts.endSessions(a.uid);
    expect(ended).toHaveLength(1);
    expect(accounts.authenticate(two.token)).toBeUndefined();
  });

  it.each(['', 'x', 'A'.repeat(43), 'A'.repeat(44), '../../etc', '%'.repeat(43)])('does not authenticate %j', (token) => {
    expect(accounts.authenticate(token)).toBeUndefined();
  });

  it('ends a session after 30 days without use; use renews it', async () => {
    await accounts.create('idle@example.com', 'pass-word');
    const used = await signIn('idle@example.com', 'pass-word');
    const idle = await signIn('idle@example.com', 'pass-word');
    clock += 20 * DAY;
    expect(accounts.authenticate(used.token)).toBeDefined();
    clock += 10 * DAY + 1;
    expect(accounts.authenticate(idle.token)).toBeUndefined();
    expect(accounts.authenticate(used.token)).toBeDefined();
    clock += 31 * DAY;
    expect(accounts.authenticate(used.token)).toBeUndefined();
  });

  it('a disabled account loses its sessions at once and cannot sign in until re-enabled', async () => {
    const a = await accounts.create('d@example.com', 'pass-word');
    const { token } = await signIn('d@example.com', 'pass-word');
    const ended: string[] = [];
    accounts.onSessionsEnded((uid) => ended.push(uid));
    accounts.setDisabled(a.uid, true);
    expect(ended).toEqual([a.uid]);
    expect(accounts.authenticate(token)).toBeUndefined();
    expect(accounts.get(a.uid)?.disabled).toBe(true);
    expect(await codeOf(accounts.signIn('d@example.com', 'pass-word'))).toMatchObject({ code: 'user-disabled', status: 400 });
    // without the right password it says nothing about the account's state
    expect((await codeOf(accounts.signIn('d@example.com', 'wrong-word'))).code).toBe('INVALID_LOGIN_CREDENTIALS');
    accounts.setDisabled(a.uid, false);
    expect(accounts.authenticate(token)).toBeUndefined();
    expect((await signIn('d@example.com', 'pass-word')).account.disabled).toBe(false);
    expect((await codeOf(() => accounts.setDisabled('nope', true))).code).toBe('user-not-found');
  });

  it('deleting an account ends its sessions and frees its address', async () => {
    const a = await accounts.create('gone@example.com', 'pass-word');
    const { token } = await signIn('gone@example.com', 'pass-word');
    await accounts.sendVerification(accounts.authenticate(token)!);
    const ended: string[] = [];
    accounts.onSessionsEnded((uid) => ended.push(uid));
    accounts.delete(a.uid);
    accounts.delete(a.uid); // again: nothing
    expect(ended).toEqual([a.uid]);
    expect(accounts.authenticate(token)).toBeUndefined();
    expect(accounts.get(a.uid)).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM auth_links').get()).toEqual({ n: 0 });
    expect((await accounts.create('gone@example.com', 'pass-word')).uid).not.toBe(a.uid);
  });

  // the sessions are cached between requests: every change that ends or alters one is seen at the next request
  it.each<[string, (uid: string, token: string) => void, (s: ReturnType<AccountService['authenticate']>) => void]>([
    ['sign-out', (_uid, token) => accounts.signOut(token), (s) => expect(s).toBeUndefined()],
    ['the account disabled', (uid) => accounts.setDisabled(uid, true), (s) => expect(s).toBeUndefined()],
    ['the account deleted', (uid) => accounts.delete(uid), (s) => expect(s).toBeUndefined()],
    ['its sessions ended', (uid) => accounts.endSessions(uid), (s) => expect(s).toBeUndefined()],
    ['a new address', (uid) => accounts.changeEmail(uid, 'new@example.com'), (s) => expect(s).toMatchObject({ email: 'new@example.com', emailVerified: false })],
    [
      'the account disabled by another process',
      (uid) => {
        const other = new Database(path.join(dataDir, 'quillby.sqlite'));
        other.prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?').run(uid);
        other.close();
      },
      (s) => expect(s).toBeUndefined(),
    ],
    [
      'its sessions deleted by another process',
      (uid) => {
        const other = new Database(path.join(dataDir, 'quillby.sqlite'));
        other.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
        other.close();
      },
      (s) => expect(s).toBeUndefined(),
    ],
    ['30 days without use', () => void (clock += 30 * DAY + 1), (s) => expect(s).toBeUndefined()],
    [
      'a disabling rolled back',
      (uid, token) => {
        expect(() =>
          db.transaction(() => {
            accounts.setDisabled(uid, true);
            expect(accounts.authenticate(token)).toBeUndefined();
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
      },
      (s) => expect(s).toMatchObject({ email: 'c@example.com' }),
    ],
  ])('a cached session follows at once: %s', async (_name, change, check) => {
    const a = await accounts.create('c@example.com', 'pass-word');
    const { token } = await signIn('c@example.com', 'pass-word');
    expect(accounts.authenticate(token)?.uid).toBe(a.uid);
    expect(accounts.authenticate(token)?.uid).toBe(a.uid);
    change(a.uid, token);
    // the next request, past the time another process's commit may take to be seen
    await new Promise((r) => setTimeout(r, OTHER_WRITERS_MS + 5));
    check(accounts.authenticate(token));
  });

  it('a throwing listener does not stop the others', async () => {
    const a = await accounts.create('l@example.com', 'pass-word');
    const heard: string[] = [];
    accounts.onSessionsEnded(() => {
      throw new Error('boom');
    });
    accounts.onSessionsEnded((uid) => heard.push(uid));
    accounts.endSessions(a.uid);
    expect(heard).toEqual([a.uid]);
  });
});

describe('sign-in rate limits', () => {
  it('locks an address after 10 failures in 15 minutes; a success before that resets the count', async () => {
    await accounts.create('r@example.com', 'pass-word');
    for (let i = 0; i < 9; i++) expect((await codeOf(accounts.signIn('r@example.com', 'bad-word', `c${i}`))).code).toBe('INVALID_LOGIN_CREDENTIALS');
    await signIn('r@example.com', 'pass-word', 'c0');
    for (let i = 0; i < 10; i++) await codeOf(accounts.signIn('r@example.com', 'bad-word', `c${i}`));
    const locked = await codeOf(accounts.signIn('R@example.com', 'pass-word', 'fresh-client'));
    expect(locked).toMatchObject({ status: 429, code: 'too-many-requests' });
    expect(locked.message).toMatch(/temporarily disabled/);
    // an unknown address is locked the same way, so the lock tells nothing
    for (let i = 0; i < 10; i++) await codeOf(accounts.signIn('ghost@example.com', 'bad-word', `g${i}`));
    expect((await codeOf(accounts.signIn('ghost@example.com', 'bad-word', 'g'))).code).toBe('too-many-requests');

    clock += 15 * MIN;
    expect((await signIn('r@example.com', 'pass-word', 'c0')).account.email).toBe('r@example.com');
  });

  it('counts guesses sent in parallel before their hashes are checked', async () => {
    await accounts.create('par@example.com', 'pass-word');
    const codes = await Promise.all(Array.from({ length: 14 }, (_, i) => codeOf(accounts.signIn('par@example.com', 'bad-word', `p${i}`))));
    expect(codes.filter((c) => c.code === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(LIMITS.accountFailures.max);
    expect(codes.filter((c) => c.code === 'too-many-requests')).toHaveLength(14 - LIMITS.accountFailures.max);
  });

  it('re-authentication failures count toward the same lock', async () => {
    await accounts.create('re@example.com', 'pass-word');
    const { token } = await signIn('re@example.com', 'pass-word');
    for (let i = 0; i < LIMITS.accountFailures.max; i++) {
      expect((await codeOf(accounts.reauthenticate(accounts.authenticate(token)!, 're@example.com', 'bad-word', 'c'))).code).toBe('wrong-password');
    }
    expect((await codeOf(accounts.reauthenticate(accounts.authenticate(token)!, 're@example.com', 'pass-word', 'c'))).code).toBe('too-many-requests');
  });

  it(`blocks a client after ${LIMITS.clientFailures.max} failures over any addresses`, async () => {
    await accounts.create('victim@example.com', 'pass-word');
    for (let i = 0; i < LIMITS.clientFailures.max; i++) await codeOf(accounts.signIn(`u${i}@example.com`, 'bad-word', '10.0.0.9'));
    const blocked = await codeOf(accounts.signIn('victim@example.com', 'pass-word', '10.0.0.9'));
    expect(blocked).toMatchObject({ status: 429, code: 'too-many-requests' });
    // other clients are not affected
    await signIn('victim@example.com', 'pass-word', '10.0.0.10');
  });
});

it.each([
  ['1.2.3.4', '1.2.3.4'],
  ['::ffff:10.0.0.1', '10.0.0.1'],
  ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
  ['2001:0DB8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  [undefined, undefined],
])('counts client %s as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

describe('mailed links', () => {
  it('verification: the link reads the public address when sent, works once and marks the address verified', async () => {
    const a = await accounts.create('v@example.com', 'pass-word');
    const { token } = await signIn('v@example.com', 'pass-word');
    config.publicBaseUrl = 'http://127.0.0.1:4321';
    await accounts.sendVerification(accounts.authenticate(token)!);
    const mail = listOutbox(dataDir, 1)[0];
    expect(mail.subject).toBe('Verify your email for Quillby');
    const code = lastCode('verifyEmail', 'v@example.com');
    expect(db.prepare('SELECT code_hash FROM auth_links').pluck().get()).not.toBe(code);

    expect(accounts.applyActionCode('verifyAndChangeEmail', code)).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.applyActionCode('verifyEmail', code)).toEqual({ ok: true, mode: 'verifyEmail', email: 'v@example.com' });
    expect(accounts.get(a.uid)?.emailVerified).toBe(true);
    expect(accounts.applyActionCode('verifyEmail', code)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('verification links expire after 3 days and die when the address changes', async () => {
    const a = await accounts.create('w@example.com', 'pass-word');
    const { token } = await signIn('w@example.com', 'pass-word');
    await accounts.sendVerification(accounts.authenticate(token)!);
    const late = lastCode('verifyEmail', 'w@example.com');
    await accounts.sendVerification(accounts.authenticate(token)!);
    const moved = lastCode('verifyEmail', 'w@example.com');
    clock += 3 * DAY - 1;
    accounts.changeEmail(a.uid, 'w2@example.com');
    expect(accounts.applyActionCode('verifyEmail', moved)).toEqual({ ok: false, reason: 'invalid' });
    accounts.changeEmail(a.uid, 'w@example.com');
    clock += 1;
    expect(accounts.applyActionCode('verifyEmail', late)).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.get(a.uid)?.emailVerified).toBe(false);
  });

  it('password reset: same answer for every well-formed address, mail only to a known one; link works once, ends sessions', async () => {
    const a = await accounts.create('p@example.com', 'old-pass');
    const { token } = await signIn('p@example.com', 'old-pass');
    expect(accounts.sendPasswordReset('nobody@example.com', 'c')).toBeUndefined();
    // no mail can go to a malformed address: refused as the hosted service does
    for (const email of ['not an address', '', '   ', 'p@', '@example.com', 'p@example']) {
      expect(await codeOf(() => accounts.sendPasswordReset(email, 'c')), JSON.stringify(email)).toMatchObject({ code: 'invalid-email', status: 400 });
    }
    expect(listOutbox(dataDir)).toEqual([]);

    expect(accounts.sendPasswordReset(' P@Example.com', 'c')).toBeUndefined();
    expect(listOutbox(dataDir, 1)[0].subject).toBe('Reset your password for Quillby');
    const code = lastCode('resetPassword', 'p@example.com');

    expect(accounts.checkResetCode(code)).toEqual({ ok: true, mode: 'resetPassword', email: 'p@example.com' });
    expect(await accounts.resetPassword(code, '12345')).toEqual({ ok: false, reason: 'weak-password' });
    const ended: string[] = [];
    accounts.onSessionsEnded((uid) => ended.push(uid));
    secrets.add('new-pass');
    expect(await accounts.resetPassword(code, 'new-pass')).toMatchObject({ ok: true });
    expect(ended).toEqual([a.uid]);
    expect(accounts.authenticate(token)).toBeUndefined();
    expect(await accounts.resetPassword(code, 'newer-pass')).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.checkResetCode(code)).toEqual({ ok: false, reason: 'invalid' });

    expect((await codeOf(accounts.signIn('p@example.com', 'old-pass'))).code).toBe('INVALID_LOGIN_CREDENTIALS');
    await signIn('p@example.com', 'new-pass');
  });

  it('reset links expire after 1 hour; a newer reset makes older links useless; a reset lifts a sign-in lock', async () => {
    await accounts.create('q@example.com', 'old-pass');
    accounts.sendPasswordReset('q@example.com');
    const expired = lastCode('resetPassword', 'q@example.com');
    clock += HOUR;
    expect(accounts.checkResetCode(expired)).toEqual({ ok: false, reason: 'invalid' });
    expect(await accounts.resetPassword(expired, 'new-pass')).toEqual({ ok: false, reason: 'invalid' });

    accounts.sendPasswordReset('q@example.com');
    const older = lastCode('resetPassword', 'q@example.com');
    accounts.sendPasswordReset('q@example.com');
    const newer = lastCode('resetPassword', 'q@example.com');
    for (let i = 0; i < LIMITS.accountFailures.max; i++) await codeOf(accounts.signIn('q@example.com', 'bad-word', `c${i}`));
    expect((await codeOf(accounts.signIn('q@example.com', 'old-pass'))).code).toBe('too-many-requests');
    expect(await accounts.resetPassword(newer, 'new-pass')).toMatchObject({ ok: true });
    expect(await accounts.resetPassword(older, 'other-pass')).toEqual({ ok: false, reason: 'invalid' });
    await signIn('q@example.com', 'new-pass');
  });

  it('sends no reset mail to a disabled account and caps reset mails per address, answering the same', async () => {
    const a = await accounts.create('cap@example.com', 'pass-word');
    for (let i = 0; i < LIMITS.resetMails.max + 3; i++) accounts.sendPasswordReset('cap@example.com', `c${i}`);
    expect(listOutbox(dataDir)).toHaveLength(LIMITS.resetMails.max);
    clock += HOUR;
    accounts.setDisabled(a.uid, true);
    accounts.sendPasswordReset('cap@example.com', 'c');
    expect(listOutbox(dataDir)).toHaveLength(LIMITS.resetMails.max);
  });

  it('limits reset requests per client with too-many-requests, whatever the address', async () => {
    for (let i = 0; i < LIMITS.clientResets.max; i++) accounts.sendPasswordReset(`x${i}@example.com`, '10.1.1.1');
    expect((await codeOf(() => accounts.sendPasswordReset('y@example.com', '10.1.1.1'))).code).toBe('too-many-requests');
    expect(accounts.sendPasswordReset('y@example.com', '10.1.1.2')).toBeUndefined();
  });
});

describe('re-authentication and change of address', () => {
  it('needs a recent sign-in; re-authentication renews it; the link changes the address and verifies it', async () => {
    const a = await accounts.create('old@example.com', 'pass-word');
    await accounts.create('other@example.com', 'pass-word');
    const { token } = await signIn('old@example.com', 'pass-word');
    const session = () => accounts.authenticate(token)!;

    expect((await codeOf(accounts.verifyBeforeUpdateEmail(session(), 'bad address'))).code).toBe('invalid-email');
    expect((await codeOf(accounts.verifyBeforeUpdateEmail(session(), 'OTHER@example.com'))).code).toBe('email-already-in-use');
    clock += 5 * MIN + 1;
    expect(await codeOf(accounts.verifyBeforeUpdateEmail(session(), 'new@example.com'))).toMatchObject({ status: 400, code: 'requires-recent-login' });

    expect((await codeOf(accounts.reauthenticate(session(), 'old@example.com', 'wrong-word'))).code).toBe('wrong-password');
    expect((await codeOf(accounts.reauthenticate(session(), 'other@example.com', 'pass-word'))).code).toBe('user-mismatch');
    expect((await accounts.reauthenticate(session(), ' Old@example.com', 'pass-word')).uid).toBe(a.uid);
    expect(session().authTime).toBe(clock);

    await accounts.verifyBeforeUpdateEmail(session(), ' New@Example.com ');
    expect(listOutbox(dataDir, 1)[0].subject).toBe('Verify your new email for Quillby');
    const code = lastCode('verifyAndChangeEmail', 'new@example.com');
    expect(accounts.get(a.uid)?.email).toBe('old@example.com');
    expect(accounts.applyActionCode('verifyEmail', code)).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.applyActionCode('verifyAndChangeEmail', code)).toEqual({ ok: true, mode: 'verifyAndChangeEmail', email: 'new@example.com' });
    expect(accounts.get(a.uid)).toMatchObject({ email: 'new@example.com', emailVerified: true });
    expect(accounts.applyActionCode('verifyAndChangeEmail', code)).toEqual({ ok: false, reason: 'invalid' });
    // still signed in, and the new address signs in
    expect(accounts.authenticate(token)?.uid).toBe(a.uid);
    await signIn('new@example.com', 'pass-word');
    expect(accounts.getByEmail('old@example.com')).toBeUndefined();
  });

  it('a change link fails when the address was taken meanwhile, and after 3 days', async () => {
    const a = await accounts.create('me@example.com', 'pass-word');
    const { token } = await signIn('me@example.com', 'pass-word');
    await accounts.verifyBeforeUpdateEmail(accounts.authenticate(token)!, 'wanted@example.com');
    const taken = lastCode('verifyAndChangeEmail', 'wanted@example.com');
    await accounts.verifyBeforeUpdateEmail(accounts.authenticate(token)!, 'later@example.com');
    const late = lastCode('verifyAndChangeEmail', 'later@example.com');
    await accounts.create('wanted@example.com', 'pass-word');
    expect(accounts.applyActionCode('verifyAndChangeEmail', taken)).toEqual({ ok: false, reason: 'email-already-in-use' });
    clock += 3 * DAY;
    expect(accounts.applyActionCode('verifyAndChangeEmail', late)).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.get(a.uid)?.email).toBe('me@example.com');
  });

  it('limits verification and change mails per account', async () => {
    await accounts.create('m@example.com', 'pass-word');
    const { token } = await signIn('m@example.com', 'pass-word');
    for (let i = 0; i < LIMITS.accountMails.max; i++) await accounts.sendVerification(accounts.authenticate(token)!);
    expect((await codeOf(accounts.sendVerification(accounts.authenticate(token)!))).code).toBe('too-many-requests');
    expect((await codeOf(accounts.verifyBeforeUpdateEmail(accounts.authenticate(token)!, 'n@example.com'))).code).toBe('too-many-requests');
    clock += 15 * MIN;
    await accounts.sendVerification(accounts.authenticate(token)!);
  });

  it('changeEmail (administrators) checks the address, clears the verified flag and kills pending change links', async () => {
    const a = await accounts.create('c@example.com', 'pass-word', { emailVerified: true });
    await accounts.create('taken@example.com', 'pass-word');
    const { token } = await signIn('c@example.com', 'pass-word');
    await accounts.verifyBeforeUpdateEmail(accounts.authenticate(token)!, 'mine@example.com');
    const pending = lastCode('verifyAndChangeEmail', 'mine@example.com');

    expect((await codeOf(() => accounts.changeEmail(a.uid, 'nope'))).code).toBe('invalid-email');
    expect((await codeOf(() => accounts.changeEmail(a.uid, 'Taken@example.com'))).code).toBe('email-already-in-use');
    accounts.changeEmail(a.uid, ' C@example.com'); // unchanged: nothing happens
    expect(accounts.get(a.uid)).toMatchObject({ email: 'c@example.com', emailVerified: true });
    accounts.changeEmail(a.uid, 'D@example.com');
    expect(accounts.get(a.uid)).toMatchObject({ email: 'd@example.com', emailVerified: false });
    expect(accounts.applyActionCode('verifyAndChangeEmail', pending)).toEqual({ ok: false, reason: 'invalid' });
    expect(accounts.authenticate(token)?.uid).toBe(a.uid);
  });
});
