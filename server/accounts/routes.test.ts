// The account endpoints and the link pages, through the real server.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../testing';
import type { OutboxMail } from '../mail';

/**
 * Times are in milliseconds, the unit of Date.UTC and of the clock below.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

let server: TestServer;
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 08:00 UTC.
 */
let clock = Date.UTC(2026, 2, 1, 8, 0, 0);

// One server serves the whole file, so accounts and mails outlive the test that made them. Tests
// therefore use their own addresses and compare outbox counts before and after. The `now` callback
// reads `clock` at each call, so adding to the variable moves the server's time without waiting.
beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});
// The `?.` matters when startup failed: `server` is then still undefined, and a TypeError here
// would add noise to the real error.
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  clock += 24 * HOUR; // every test starts with fresh rate-limit windows
});

/**
 * Reads the mails over HTTP as a loopback client. The list is newest first, so callers take the
 * latest mail with `const [mail]`.
 */
async function outbox(): Promise<OutboxMail[]> {
  const res = await fetch(`${server.url}/__/outbox.json`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { mails: OutboxMail[] }).mails;
}

/** The link of the newest mail, which must go to this address. */
async function lastLink(to: string, mode: string): Promise<string> {
  // Looks at the newest mail alone, so call this right after the request that sends the mail,
  // before another one goes out.
  const [mail] = await outbox();
  expect(mail.to).toBe(to);
  const link = mail.links.find((l) => l.includes(`mode=${mode}`));
  // The second argument is the text shown on failure; it names the mode that was looked for.
  expect(link, `a ${mode} link`).toBeDefined();
  expect(link!.startsWith(`${server.url}/__/auth/action?`)).toBe(true);
  return link!;
}

/**
 * Opening a link is not a plain read: for the two verify modes the GET itself uses up the code, so
 * a second call with the same link gets a different answer.
 */
async function getPage(url: string) {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * Posts to the mailed link itself, so mode and code stay in the query and the body holds just the
 * form fields. URLSearchParams does the encoding.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return { status: res.status, html: await res.text() };
}

/**
 * Both helpers share the default password, so a signIn after a signUp with the same address
 * matches unless a test passes its own.
 */
const signUp = (email: string, password = 'pass-word') => server.post(API.signUp, { email, password });
const signIn = (email: string, password = 'pass-word') => server.post(API.signIn, { email, password });

describe('sign-up, verification and reload', () => {
  it('signs up unverified without mail; the verification link verifies once; me shows it', async () => {
    // The outbox may already hold mails of other tests, so "no mail was sent" is checked as an
    // unchanged count, not as an empty list.
    const before = (await outbox()).length;
    // The spaces and capitals are deliberate: the stored address must come back trimmed and in
    // lower case.
    const up = await signUp('  Nina@Example.com ');
    expect(up.status).toBe(200);
    // The pattern is anchored at both ends, so the token must be exactly 43 characters of the
    // URL-safe alphabet, with no `=` padding.
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(up.body.user).toMatchObject({ email: 'nina@example.com', emailVerified: false, phoneNumber: null });
    expect((await outbox()).length).toBe(before);

    const token = up.body.token as string;
    // toEqual on the whole result also proves that the body is empty. The mail must be in the
    // outbox by the time the answer arrives, because the next line reads it without waiting.
    expect(await server.post(API.sendVerification, {}, token)).toEqual({ status: 200, body: {} });
    const [mail] = await outbox();
    expect(mail.subject).toBe('Verify your email for Quillby');
    const link = await lastLink('nina@example.com', 'verifyEmail');

    // This GET applies the code; the checks below it read the answer of that single request.
    const first = await getPage(link);
    expect(first.status).toBe(200);
    expect(first.html).toContain('<title>Quillby</title>');
    expect(first.html).toContain('Your email has been verified');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');
    expect(first.headers.get('content-type')).toMatch(/^text\/html/);

    // The token from sign-up is used again: verification must show in the running session without
    // a new sign-in. objectContaining leaves room for further user fields.
    const me = await server.post(API.me, {}, token);
    expect(me).toEqual({ status: 200, body: { user: expect.objectContaining({ uid: up.body.user.uid, emailVerified: true }) } });

    // The code was spent by the first visit, so the same link must now fail.
    const again = await getPage(link);
    expect(again.status).toBe(400);
    expect(again.html).toMatch(/expired or the link has already been used/);
  });

  // The unknown mode is turned down before its code is looked at, hence the different message. In
  // the last row the repeated oobCode is parsed as an array, which the route treats like a missing
  // code instead of picking one of the two.
  it.each([
    ['an unknown mode', '?mode=recoverEmail&oobCode=x', /page mode is invalid/],
    ['no code', '?mode=verifyEmail', /expired or the link has already been used/],
    ['a made-up code', `?mode=verifyAndChangeEmail&oobCode=${'A'.repeat(43)}`, /expired or the link has already been used/],
    ['a list of codes', '?mode=resetPassword&oobCode=a&oobCode=b', /expired or the link has already been used/],
  ])('answers a link with %s with a clear page', async (_what, query, message) => {
    const res = await getPage(`${server.url}/__/auth/action${query}`);
    expect(res.status).toBe(400);
    expect(res.html).toMatch(message);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('signs out one session; a signed-out me or sendVerification is unauthenticated', async () => {
    const { body } = await signUp('out@example.com');
    // A second session of the same account, to show that signing out ends just the session whose
    // token was sent.
    const other = await signIn('out@example.com');
    expect(await server.post(API.signOut, {}, body.token)).toEqual({ status: 200, body: {} });
    // Without a token there is nothing to end, yet sign-out still answers {}, so a client can call
    // it in any state.
    expect(await server.post(API.signOut, {})).toEqual({ status: 200, body: {} });
    // Both endpoints are tried with the ended token and with none; the two must be refused alike.
    for (const path of [API.me, API.sendVerification]) {
      const res = await server.post(path, {}, body.token);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
      expect((await server.post(path, {})).status).toBe(401);
    }
    expect((await server.post(API.me, {}, other.body.token)).status).toBe(200);
  });
});

describe('error codes', () => {
  // Filled by the first row that runs and shared by the rest. It can't be set here, since the
  // describe body runs before beforeAll has started the server.
  let badBodyToken: string | undefined;

  // `USED` against the stored `used` shows that addresses compare without regard to case. An
  // unknown address and a wrong password must give the same code, so the answer doesn't tell which
  // accounts exist. A row with undefined as its message is held to the general wording check
  // alone.
  it.each([
    ['signUp with a used address', API.signUp, { email: 'USED@example.com', password: 'pass-word' }, 'email-already-in-use', 'The email address is already in use by another account.'],
    ['signUp with a malformed address', API.signUp, { email: 'used.example.com', password: 'pass-word' }, 'invalid-email', undefined],
    ['signUp with a short password', API.signUp, { email: 'fresh@example.com', password: '12345' }, 'weak-password', undefined],
    ['signIn with an unknown address', API.signIn, { email: 'nobody@example.com', password: 'pass-word' }, 'INVALID_LOGIN_CREDENTIALS', undefined],
    ['signIn with a wrong password', API.signIn, { email: 'used@example.com', password: 'wrong-word' }, 'INVALID_LOGIN_CREDENTIALS', undefined],
  ])('%s', async (_what, path, body, code, message) => {
    // The rows share one account. The first row to run creates it and later rows find it, so each
    // row also works when run alone.
    if (!server.ctx.accounts.getByEmail('used@example.com')) await server.ctx.accounts.create('used@example.com', 'pass-word');
    const res = await server.post(path, body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    if (message) expect(res.body.error.message).toBe(message);
    // Two words in a row mean a readable sentence, not just a code repeated as the message.
    expect(res.body.error.message).toMatch(/\w+ \w+/);
  });

  // Covers an extra key, a missing field, a wrong type, an array in place of an object, null, and
  // keys sent to endpoints that take an empty object. The last two rows use the wrong name for the
  // field and the right name with an extra key.
  it.each([
    [API.signUp, { email: 'a@example.com', password: 'pass-word', role: 'admin' }],
    [API.signIn, { email: 'a@example.com' }],
    [API.signIn, { email: 1, password: 'pass-word' }],
    [API.signIn, ['a@example.com', 'pass-word']],
    [API.signOut, { token: 'x' }],
    [API.sendPasswordReset, { email: null }],
    [API.sendPasswordReset, {}],
    [API.me, { uid: 'x' }],
    [API.reauthenticate, { email: 'a@example.com', password: 5 }],
    [API.verifyBeforeUpdateEmail, { email: 'a@example.com' }],
    [API.verifyBeforeUpdateEmail, { newEmail: 'a@example.com', extra: true }],
  ])('%s with a bad body %j is invalid-argument', async (path, body) => {
    // Sending a valid token with each row means that a refusal can come from the body alone, also
    // for endpoints that need a session.
    badBodyToken ??= (await server.makeUser('bad-body@example.com', undefined)).token;
    const res = await server.post(path, body, badBodyToken);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  // The form parser is registered just for the link pages, so here the same content type has no
  // parser and Fastify answers 415.
  it('the JSON endpoints take only JSON bodies', async () => {
    const res = await fetch(`${server.url}${API.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40example.com&password=pass-word',
    });
    expect(res.status).toBe(415);
  });

  it('sessions of a disabled account end at once and its sign-in gives user-disabled', async () => {
    const session = await server.makeUser('dis@example.com', 'operator');
    // Shows that the token worked before, so the 401 below must come from disabling the account.
    expect((await server.post(API.me, {}, session.token)).status).toBe(200);
    // Set directly on the account store. The session isn't ended by hand, so the refusal shows
    // that the account's state counts on later requests too.
    server.ctx.accounts.setDisabled(session.user.uid, true);
    expect((await server.post(API.me, {}, session.token)).status).toBe(401);
    const res = await signIn('dis@example.com', 'secret-pass-1');
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'user-disabled', message: 'The user account has been disabled by an administrator.' });
  });

  it('too many failed sign-ins give too-many-requests (429)', async () => {
    await server.ctx.accounts.create('limit@example.com', 'pass-word');
    // Ten failures in a row still get the ordinary answer.
    for (let i = 0; i < 10; i++) expect((await signIn('limit@example.com', 'bad-word')).body.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    // The eleventh try uses the correct password and is refused all the same: once reached, the
    // limit outweighs valid credentials. The clock stands still during the loop, so all the tries
    // fall at the same moment.
    const res = await signIn('limit@example.com');
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
    expect(res.body.error.message).toMatch(/many failed login attempts/);
  });
});

describe('password reset', () => {
  it('answers {} for every well-formed address, mails only a known one; the link works once; new password in, old out', async () => {
    const { body: up } = await signUp('reset@example.com', 'old-pass');
    const before = (await outbox()).length;
    expect(await server.post(API.sendPasswordReset, { email: 'nobody@example.com' })).toEqual({ status: 200, body: {} });
    for (const email of ['no address', '', '  ']) {
      expect(await server.post(API.sendPasswordReset, { email })).toEqual({
        status: 400,
        body: { error: { code: 'invalid-email', message: 'The email address is badly formatted.' } },
      });
    }
    expect((await outbox()).length).toBe(before);
    expect(await server.post(API.sendPasswordReset, { email: 'reset@example.com' })).toEqual({ status: 200, body: {} });
    const link = await lastLink('reset@example.com', 'resetPassword');

    const form = await getPage(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('<form method="post"');
    expect(form.html).toContain('name="newPassword"');
    expect(form.html).not.toContain('<script');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    const short = await postForm(link, { newPassword: '12345' });
    expect(short.status).toBe(400);
    expect(short.html).toContain('at least 6 characters');
    const done = await postForm(link, { newPassword: 'new-pass' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');
    const twice = await postForm(link, { newPassword: 'newer-pass' });
    expect(twice.status).toBe(400);
    expect(twice.html).toMatch(/expired or the link has already been used/);

    expect((await server.post(API.me, {}, up.token)).status).toBe(401);
    expect((await signIn('reset@example.com', 'old-pass')).body.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await signIn('reset@example.com', 'new-pass')).status).toBe(200);
  });

  // The body is 20 * 1024 = 20480 characters plus the 12 of `newPassword=`, above the limit of 16
  // * 1024 = 16384 bytes. It is refused while being read, before the page handler runs, so the
  // answer is a JSON error, not an HTML page, and the made-up code doesn't matter.
  it('an oversize form is a bad request with the limit in its message', async () => {
    const res = await fetch(`${server.url}/__/auth/action?mode=resetPassword&oobCode=x`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `newPassword=${'x'.repeat(20 * 1024)}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'invalid-argument', message: 'The request body is too large (limit 16 KB)' } });
  });

  it('a reset link expires after one hour', async () => {
    await server.ctx.accounts.create('late@example.com', 'old-pass');
    await server.post(API.sendPasswordReset, { email: 'late@example.com' });
    const link = await lastLink('late@example.com', 'resetPassword');
    // One millisecond past the hour, so the test doesn't depend on whether the last moment itself
    // still counts.
    clock += HOUR + 1;
    const res = await getPage(link);
    expect(res.status).toBe(400);
    // The title follows the mode in the link, so this also shows that the failure page names the
    // right task.
    expect(res.html).toContain('Try resetting your password again');
    // The form could have been opened before the hour was up, so the post must check the expiry
    // itself. The old password still working shows that nothing was changed.
    expect((await postForm(link, { newPassword: 'new-pass' })).status).toBe(400);
    expect((await signIn('late@example.com', 'old-pass')).status).toBe(200);
  });
});

describe('re-authentication and verify-before-update-email', () => {
  it('requires a recent login, succeeds after re-authentication, and the link changes the address', async () => {
    await server.ctx.accounts.create('taken2@example.com', 'pass-word');
    const { body: up } = await signUp('mover@example.com');
    const token = up.token as string;
    // Each call uses the same token, so the answers differ through the address and the age of the
    // login alone.
    const change = (newEmail: string) => server.post(API.verifyBeforeUpdateEmail, { newEmail }, token);

    // These two checks come before the clock moves: while the login is recent, the address is what
    // gets refused, not the age of the session.
    expect((await change('taken2@example.com')).body.error.code).toBe('email-already-in-use');
    expect((await change('not-an-address')).body.error.code).toBe('invalid-email');
    // One millisecond over five minutes makes the login too old for this operation, though the
    // session itself goes on.
    clock += 5 * MIN + 1;
    const stale = await change('moved@example.com');
    expect(stale.status).toBe(400);
    expect(stale.body.error.code).toBe('requires-recent-login');

    expect((await server.post(API.reauthenticate, { email: 'mover@example.com', password: 'wrong-word' }, token)).body.error.code).toBe('wrong-password');
    // The credentials are right, but for another account. Re-authentication must match the user of
    // the session, not merely any valid pair.
    expect((await server.post(API.reauthenticate, { email: 'taken2@example.com', password: 'pass-word' }, token)).body.error.code).toBe('user-mismatch');
    // The answer holds the user and no new token; the existing session is renewed, as the next
    // change with the old token shows.
    const re = await server.post(API.reauthenticate, { email: 'mover@example.com', password: 'pass-word' }, token);
    expect(re).toEqual({ status: 200, body: { user: expect.objectContaining({ email: 'mover@example.com' }) } });

    // Mixed case goes in, and the mail below must go to the lower-case form. It is sent to the new
    // address, so opening the link shows that the user can read mail there.
    expect(await change('Moved@Example.com')).toEqual({ status: 200, body: {} });
    const link = await lastLink('moved@example.com', 'verifyAndChangeEmail');
    // Until the link is opened, the account keeps its old address.
    expect((await server.post(API.me, {}, token)).body.user.email).toBe('mover@example.com');
    const page = await getPage(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Your email address has been changed');
    // The same session carries on after the change. The new address counts as verified at once,
    // because the link reached it.
    const me = await server.post(API.me, {}, token);
    expect(me.body.user).toMatchObject({ email: 'moved@example.com', emailVerified: true });
    expect((await getPage(link)).status).toBe(400);
  });

  it('signed-out calls of signed-in operations are unauthenticated', async () => {
    // The bodies are valid on purpose: the routes check the body before the session, so a bad one
    // would give 400 and hide the 401.
    for (const [path, body] of [
      [API.reauthenticate, { email: 'a@example.com', password: 'pass-word' }],
      [API.verifyBeforeUpdateEmail, { newEmail: 'a@example.com' }],
    ] as const) {
      // This token has the form that sign-up tokens have but belongs to no session.
      const res = await server.post(path, body, 'A'.repeat(43));
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    }
  });
});

describe('outbox', () => {
  it('lists the newest mails with their links as anchors, escaped', async () => {
    // Both `'` and `&` may stand in the local part of an address, and both need escaping in HTML.
    const { body } = await signUp("o'neil&co@example.com");
    await server.post(API.sendVerification, {}, body.token);
    const res = await getPage(`${server.url}/__/outbox`);
    expect(res.status).toBe(200);
    expect(res.html).toContain('o&#39;neil&amp;co@example.com');
    // The raw form must be absent as well, so that one escaped copy can't hide an unescaped one
    // elsewhere on the page.
    expect(res.html).not.toContain("o'neil&co@example.com");
    const link = await lastLink("o'neil&co@example.com", 'verifyEmail');
    // The link joins mode and code with `&`, which must appear as `&amp;` in the attribute for the
    // browser to read back the same address.
    expect(res.html).toContain(`<a href="${link.replaceAll('&', '&amp;')}"`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // inject lets the test choose the peer address, which a real connection from this machine
  // couldn't do.
  it.each(['/__/outbox', '/__/outbox.json'])('%s answers only loopback clients', async (url) => {
    // Private network ranges count as remote too, and so does an IPv4 address in its mapped IPv6
    // form when it isn't loopback.
    for (const remoteAddress of ['10.0.0.7', '192.168.1.2', '::ffff:10.0.0.7', '2001:db8::1']) {
      const res = await server.app.inject({ method: 'GET', url, remoteAddress });
      expect(res.statusCode).toBe(404);
      // Any mail address holds an @, so its absence shows that the refusal carries none.
      expect(res.body).not.toContain('@');
    }
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await server.app.inject({ method: 'GET', url, remoteAddress })).statusCode).toBe(200);
    }
  });

  it.each(['/__/outbox', '/__/outbox.json'])('%s refuses loopback requests that came through a proxy or name another host', async (url) => {
    // Each row comes from a loopback peer and sets one header, so that header alone decides. A
    // proxy header refuses the request even when its value is 127.0.0.1. The host rows hold near
    // misses: names that merely begin with a loopback name, 256 as the last part, and two ports.
    const refused: Record<string, string>[] = [
      { forwarded: 'for=203.0.113.7' },
      { 'x-forwarded-for': '203.0.113.7' },
      { 'x-forwarded-for': '127.0.0.1' },
      { 'x-forwarded-host': 'localhost' },
      { 'x-real-ip': '127.0.0.1' },
      { host: 'rebound.example.com' },
      { host: 'rebound.example.com:8080' },
      { host: 'localhost.example.com' },
      { host: '127.0.0.1.nip.io' },
      { host: '128.0.0.1' },
      { host: '127.0.0.256' },
      { host: '[::2]:8080' },
      { host: '[::1].example.com' },
      { host: 'localhost:80:80' },
    ];
    for (const headers of refused) {
      const res = await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers });
      // The message names the row, since all of them run inside one test.
      expect(res.statusCode, JSON.stringify(headers)).toBe(404);
      expect(res.body).not.toContain('@');
    }
    // Capitals, any 127.x.x.x address and a port are accepted; the IPv6 form needs its brackets.
    for (const host of ['localhost', 'LOCALHOST:8080', '127.0.0.1', '127.0.0.1:8080', '127.1.2.3:1', '[::1]', '[::1]:8080']) {
      expect((await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1', headers: { host } })).statusCode, host).toBe(200);
    }
  });

  // Repeats the main cases over a socket, where the peer address comes from the connection instead
  // of from inject.
  it('over a real loopback connection, answers its own address and refuses a forged Host or a proxy header', async () => {
    const { port } = new URL(server.url);
    const get = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/__/outbox.json', headers }, (res) => {
          // The body must be drained, or `end` never fires and the promise stays open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
    expect(await get({})).toBe(200);
    expect(await get({ host: `localhost:${port}` })).toBe(200);
    expect(await get({ host: `rebound.example.com:${port}` })).toBe(404);
    expect(await get({ 'x-forwarded-for': '198.51.100.4' })).toBe(404);
  });
});
