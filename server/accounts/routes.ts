// The account endpoints, the pages that mailed links open, and the loopback-only outbox.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API, type WireSession } from '../../src/platform/local/wire';
import type { ServerContext } from '../context';
import { listOutbox } from '../mail';
import { accountService, clientKey, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type ActionOutcome, type AccountService } from './index';
import { pagePolicy } from '../headers';
import { escapeHtml, page, PAGE_STYLE_HASH } from './html';

/**
 * These schemas limit type and length alone. A malformed address or a short password passes them
 * and is refused later by the account service, with its own code such as invalid-email instead of
 * invalid-argument.
 */
const email = z.string().max(1024);
const password = z.string().max(MAX_PASSWORD_LENGTH);
/**
 * Strict objects refuse unknown keys, so a misspelt or extra field is an error instead of being
 * dropped silently.
 */
const bodies = {
  credentials: z.strictObject({ email, password }),
  empty: z.strictObject({}),
  email: z.strictObject({ email }),
  newEmail: z.strictObject({ newEmail: email }),
};

/**
 * The last form is how an IPv4 loopback peer appears on a socket that listens for IPv6 and IPv4
 * together.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** headers that a proxy adds: a request that passed one did not start on this machine */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'] as const;
/**
 * Also matches the empty string, so a host without a port passes. A colon with no digits after it
 * doesn't.
 */
const PORT = /^(?::\d{1,5})?$/;
const LOOPBACK_V4 = /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** A Host header naming this machine: localhost, 127.x.x.x or [::1], with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase();
  // The bracketed form goes first because the address itself holds colons, which the split below
  // would cut at. For `[::1].example.com` the remainder is `.example.com`, which is no port, so
  // the answer is false.
  if (h.startsWith('[::1]')) return PORT.test(h.slice('[::1]'.length));
  // Cuts at the first colon and leaves the rest to PORT: `localhost:8080` gives `localhost` and
  // `:8080`, while `localhost:80:80` gives `:80:80`, which fails.
  const colon = h.indexOf(':');
  const name = colon < 0 ? h : h.slice(0, colon);
  const rest = colon < 0 ? '' : h.slice(colon);
  return PORT.test(rest) && (name === 'localhost' || LOOPBACK_V4.test(name));
}

/**
 * Only a browser on this machine talking to us directly: a loopback peer, a Host header
 * naming this machine (a rebound DNS name does not) and no proxy headers (a reverse
 * proxy on the same machine connects from loopback too).
 */
function isLocalRequest(req: FastifyRequest): boolean {
  // Takes the address from the socket and not from req.ip, which Fastify can derive from a
  // forwarded header when it is set to trust proxies.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  // The presence of the header is enough; its value is not read.
  if (PROXY_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return isLoopbackHost(req.headers.host);
}

export const ACTION_PATH = '/__/auth/action';
/** the reset form sends one password */
const FORM_LIMIT_BYTES = 16 * 1024;

// the security headers come from the server's policy; these pages have their own (no script, one style)
const PAGE_HEADERS: Record<string, string> = { 'cache-control': 'no-store' };
/**
 * Built once from the hash of the shared page style and passed as route options, so every route
 * that sends a page has to name it.
 */
const PAGE_ROUTE = pagePolicy(PAGE_STYLE_HASH);

/**
 * Returns undefined when the header is missing or has another scheme. Sign-out takes that as
 * nothing to do, while operations that need a session refuse it.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return undefined;
  return h.slice('Bearer '.length).trim();
}

/**
 * `body` goes out as markup, so callers must escape any text in it first, as `h1` and `p` do.
 */
function sendPage(reply: FastifyReply, status: number, body: string, options: { wide?: boolean } = {}): FastifyReply {
  return reply.status(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(page(body, options));
}

const h1 = (text: string) => `<h1>${escapeHtml(text)}</h1>`;
/**
 * Only `text` is escaped. `cls` goes into the attribute unchanged, so pass fixed class names.
 */
const p = (text: string, cls?: string) => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>`;

/**
 * Two reasons have their own wording. All others share one message that varies with the mode
 * alone, so an unknown, a used and an expired code look the same to the reader.
 */
function failurePage(reply: FastifyReply, outcome: Extract<ActionOutcome, { ok: false }>, mode: string): FastifyReply {
  if (outcome.reason === 'disabled') return sendPage(reply, 400, h1('Account disabled') + p('The user account has been disabled by an administrator.', 'error'));
  if (outcome.reason === 'email-already-in-use') {
    return sendPage(reply, 400, h1('Try changing your email again') + p('The email address is already in use by another account.', 'error'));
  }
  const [title, what] =
    mode === 'resetPassword'
      ? ['Try resetting your password again', 'reset your password']
      : mode === 'verifyAndChangeEmail'
        ? ['Try changing your email again', 'change your email']
        : ['Try verifying your email again', 'verify your email'];
  return sendPage(reply, 400, h1(title) + p(`Your request to ${what} has expired or the link has already been used.`, 'error'));
}

/**
 * Serves both the first view and the retry after a refused password, which adds `error` and status
 * 400. The code is encoded for the URL first and the whole action is then escaped for the
 * attribute. The hidden username field tells password managers which account the new password
 * belongs to.
 */
function resetForm(reply: FastifyReply, status: number, code: string, forEmail: string, error?: string): FastifyReply {
  // relative action: the same address, also behind a proxy that adds a path prefix
  const action = `action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
  return sendPage(
    reply,
    status,
    h1('Reset your password') +
      p(`for ${forEmail}`) +
      (error ? p(error, 'error') : '') +
      `<form method="post" action="${escapeHtml(action)}">
<input type="email" name="username" value="${escapeHtml(forEmail)}" autocomplete="username" hidden readonly>
<label for="newPassword">New password</label>
<input type="password" id="newPassword" name="newPassword" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" autocomplete="new-password" required autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

/**
 * A repeated query parameter arrives as an array. It becomes '' here, as a missing one does, and
 * so fails as an invalid mode or code.
 */
function textParam(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The verify modes act on the GET itself, so opening the link completes them. A reset needs a
 * password first, so its GET shows a form and leaves the change to actionPost.
 */
async function actionGet(accounts: AccountService, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const query = req.query as Record<string, unknown>;
  const mode = textParam(query.mode);
  const code = textParam(query.oobCode);
  switch (mode) {
    case 'verifyEmail': {
      const outcome = accounts.applyActionCode('verifyEmail', code);
      if (!outcome.ok) return failurePage(reply, outcome, mode);
      return sendPage(reply, 200, h1('Your email has been verified') + p('You can now sign in with your new account.'));
    }
    case 'verifyAndChangeEmail': {
      const outcome = accounts.applyActionCode('verifyAndChangeEmail', code);
      if (!outcome.ok) return failurePage(reply, outcome, mode);
      return sendPage(reply, 200, h1('Your email address has been changed') + p(`You can now sign in with ${outcome.email}.`));
    }
    case 'resetPassword': {
      // Checks the code without using it up; the post needs it again.
      const outcome = accounts.checkResetCode(code);
      if (!outcome.ok) return failurePage(reply, outcome, mode);
      return resetForm(reply, 200, code, outcome.email);
    }
    default:
      return sendPage(reply, 400, h1('Something went wrong') + p('The selected page mode is invalid.', 'error'));
  }
}

async function actionPost(accounts: AccountService, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const query = req.query as Record<string, unknown>;
  const mode = textParam(query.mode);
  const code = textParam(query.oobCode);
  // Only the reset form posts here. Other modes are turned away before the body or the code is
  // read.
  if (mode !== 'resetPassword') return sendPage(reply, 400, h1('Something went wrong') + p('The selected page mode is invalid.', 'error'));
  const body = req.body as Record<string, unknown> | undefined;
  // A missing body or field becomes '', which is handled as a password that is too short.
  const newPassword = textParam(body?.newPassword);
  const outcome = await accounts.resetPassword(code, newPassword);
  if (outcome.ok) return sendPage(reply, 200, h1('Your password has been changed') + p('You can now sign in with your new password.'));
  if (outcome.reason === 'weak-password') {
    // A password that is too short leaves the code usable. Checking it again gives the address for
    // the form, so the user can retry with the same link.
    const again = accounts.checkResetCode(code);
    if (again.ok) return resetForm(reply, 400, code, again.email, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    // Reached when the code stopped being valid between the two calls, for instance by expiring.
    return failurePage(reply, { ok: false, reason: 'invalid' }, mode);
  }
  return failurePage(reply, outcome, mode);
}

function outboxPage(ctx: ServerContext): string {
  const mails = listOutbox(ctx.config.dataDir);
  const note = ctx.config.smtp ? p('Mail goes out through the SMTP server; this outbox holds only mail written before it was set.') : '';
  if (!mails.length) return h1('Outbox') + note + p('No mail yet.');
  const rows = mails
    .map((m) => {
      // A link is escaped twice over, once for the attribute and once as visible text. With
      // noreferrer, the opened page isn't told that the visit came from the outbox.
      const links = m.links.map((l) => `<a href="${escapeHtml(l)}" rel="noreferrer">${escapeHtml(l)}</a>`).join('<br>');
      return `<tr><td>${escapeHtml(new Date(m.sentAt).toISOString())}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td><td>${links}</td></tr>`;
    })
    .join('\n');
  // One mail gives "The newest mail.", three give "The newest 3 mails, newest first."
  return (
    h1('Outbox') +
    note +
    p(`The newest ${mails.length === 1 ? 'mail' : `${mails.length} mails, newest first`}.`) +
    `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Links</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
  );
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const accounts = accountService(ctx.accounts);

  // Fastify keeps hooks and parsers inside the scope that adds them, so the hook below covers
  // these routes and the nested page scope but not the rest of the app.
  await app.register(async (scope) => {
    // answers carry tokens and personal data: never cached
    scope.addHook('onSend', async (_req, reply, payload) => {
      // A route that has set its own cache-control keeps it.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });

    // Throws when there is no valid session, so a handler stops before its operation starts.
    // Handlers parse the body first, so a bad body gets its own error even from a signed-out
    // caller.
    const session = (req: FastifyRequest) => accounts.requireSession(bearer(req));
    const wireSession = (token: string, account: Parameters<AccountService['toWireUser']>[0]): WireSession => ({
      token,
      user: accounts.toWireUser(account),
    });

    // A request without a body is read as {}, which then fails here for its missing fields like
    // any other incomplete body.
    scope.post(API.signUp, async (req) => {
      const body = bodies.credentials.parse(req.body ?? {});
      const { token, account } = await accounts.signUp(body.email, body.password, clientKey(req.ip));
      return wireSession(token, account);
    });

    scope.post(API.signIn, async (req) => {
      const body = bodies.credentials.parse(req.body ?? {});
      const { token, account } = await accounts.signIn(body.email, body.password, clientKey(req.ip));
      return wireSession(token, account);
    });

    // Needs no valid session, so signing out twice or without a token still succeeds.
    scope.post(API.signOut, async (req) => {
      bodies.empty.parse(req.body ?? {});
      const token = bearer(req);
      if (token) accounts.signOut(token);
      return {};
    });

    scope.post(API.sendPasswordReset, async (req) => {
      const body = bodies.email.parse(req.body ?? {});
      // The result isn't used: the answer is {} whether or not the address has an account.
      accounts.sendPasswordReset(body.email, clientKey(req.ip));
      return {};
    });

    scope.post(API.sendVerification, async (req) => {
      bodies.empty.parse(req.body ?? {});
      await accounts.sendVerification(session(req));
      return {};
    });

    scope.post(API.me, async (req) => {
      bodies.empty.parse(req.body ?? {});
      // The account is looked up for each call, so changes made since sign-in, such as a verified
      // address, show up with the same token.
      return { user: accounts.toWireUser(accounts.accountOf(session(req))) };
    });

    scope.post(API.reauthenticate, async (req) => {
      const body = bodies.credentials.parse(req.body ?? {});
      // Works on the caller's current session, so the answer has the user but no new token.
      const account = await accounts.reauthenticate(session(req), body.email, body.password, clientKey(req.ip));
      return { user: accounts.toWireUser(account) };
    });

    scope.post(API.verifyBeforeUpdateEmail, async (req) => {
      const body = bodies.newEmail.parse(req.body ?? {});
      // The address doesn't change here; that happens when the mailed link is opened.
      await accounts.verifyBeforeUpdateEmail(session(req), body.newEmail);
      return {};
    });

    // A scope of its own keeps the form parser away from the JSON endpoints, which go on refusing
    // form bodies with 415.
    await scope.register(async (pages) => {
      // the reset form posts an HTML form; only the link pages read that format
      pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES }, (_req, body, done) => {
        // Gives the handler a plain object of strings; when a field is repeated, the last value
        // wins.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
      pages.get(ACTION_PATH, PAGE_ROUTE, (req, reply) => actionGet(accounts, req, reply));
      pages.post(ACTION_PATH, { ...PAGE_ROUTE, bodyLimit: FORM_LIMIT_BYTES }, (req, reply) => actionPost(accounts, req, reply));
    });

    // On false the 404 has already been sent, so the caller must return at once and send nothing
    // more. The answer is worded as if the route didn't exist.
    const loopbackOnly = (req: FastifyRequest, reply: FastifyReply): boolean => {
      if (isLocalRequest(req)) return true;
      void reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
      return false;
    };

    scope.get('/__/outbox', PAGE_ROUTE, async (req, reply) => {
      // Returning the reply from an async handler tells Fastify that the answer has been sent.
      if (!loopbackOnly(req, reply)) return reply;
      return sendPage(reply, 200, outboxPage(ctx), { wide: true });
    });

    // Gives the same mails as the page, as data, so it needs the same check before anything is
    // read.
    scope.get('/__/outbox.json', async (req, reply) => {
      if (!loopbackOnly(req, reply)) return reply;
      return reply.header('cache-control', 'no-store').send({ mails: listOutbox(ctx.config.dataDir) });
    });
  });
}
