// `npm run admin:create`: makes an administrator account with a verified address and
// its complete users document. The address and password come from the terminal (the
// password without echo) or, for scripts, from QUILLBY_ADMIN_EMAIL / QUILLBY_ADMIN_PASSWORD
// (and QUILLBY_ADMIN_NAME, default "Administrator"). With `--project <id>` it makes them on
// the hosted services instead (server/cli/hosted.ts).
import readline from 'node:readline';
import { USER_TEXT_LIMITS } from '../../src/backend/schema/user_text_limits';
import type { WireMap } from '../../src/platform/local/wire';
import { loadConfigOrExit } from '../config';
import { createContext } from '../app';
import { ApiError } from '../context';
import { refreshAdminStats } from '../functions/bookkeeping';
import { hostedProject, HostedTargetError, openHostedTarget } from './hosted';

class Cancelled extends Error {}

/** Reads one line with echo. */
function askLine(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  return new Promise((resolve, reject) => {
    rl.on('SIGINT', () => {
      rl.close();
      reject(new Cancelled());
    });
    rl.question(question, (answer) => {
      rl.close();
      resolve(answer);
    });
  });
}

/** Reads one line without echo, in raw mode. */
function askSecret(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(question);
  return new Promise((resolve, reject) => {
    let value = '';
    const done = (fn: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
      fn();
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(value));
        if (ch === '\u0003' || ch === '\u0004') return done(() => reject(new Cancelled()));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/** All of standard input when it is not a terminal: first line the address, second the password. */
async function readPipedLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
}

async function readCredentials(): Promise<{ email: string; password: string }> {
  const envEmail = process.env.QUILLBY_ADMIN_EMAIL;
  const envPassword = process.env.QUILLBY_ADMIN_PASSWORD;
  if (envEmail && envPassword) return { email: envEmail, password: envPassword };
  if (!process.stdin.isTTY) {
    const lines = await readPipedLines();
    return { email: envEmail || lines[0] || '', password: envPassword || (envEmail ? lines[0] : lines[1]) || '' };
  }
  const email = envEmail || (await askLine('Administrator e-mail: '));
  if (envPassword) return { email, password: envPassword };
  const password = await askSecret('Password (at least 6 characters): ');
  const again = await askSecret('Repeat the password: ');
  if (password !== again) throw new UsageError('The two passwords differ. Nothing was made.');
  return { email, password };
}

class UsageError extends Error {}

/** The administrator's complete users document, on either backend. */
function adminDocument(uid: string, email: string, fullName: string, now: number): WireMap {
  return {
    fullName,
    email,
    role: 'admin',
    createdAt: { $ts: now },
    uid,
    created_time: { $ts: now },
    firstName: fullName.split(/\s+/)[0],
    profileComplete: true,
    isActive: true,
  };
}

/** The hosted services' account errors, worded as the embedded backend's. */
const HOSTED_REASONS: Record<string, string> = {
  'auth/email-already-exists': 'That e-mail address is already in use by another account.',
  'auth/invalid-email': 'That e-mail address is badly formatted.',
  'auth/invalid-password': 'The password must have at least 6 characters.',
};

async function makeHosted(projectId: string, credentials: { email: string; password: string }, fullName: string): Promise<number> {
  const target = openHostedTarget(projectId);
  try {
    const email = credentials.email.trim().toLowerCase();
    let account;
    try {
      account = await target.auth.createUser({ email, password: credentials.password, emailVerified: true, displayName: fullName });
    } catch (e) {
      const reason = HOSTED_REASONS[String((e as { code?: unknown }).code)];
      if (!reason) throw e;
      console.error(`${reason} Nothing was made.`);
      return 1;
    }
    try {
      // the hosted bookkeeping hears this write and counts the new user
      await target.setDocuments([[`users/${account.uid}`, adminDocument(account.uid, email, fullName, Date.now())]]);
    } catch (e) {
      // no account without its users document
      await target.auth.deleteUser(account.uid);
      throw e;
    }
    console.log(`Made the administrator ${email} (uid ${account.uid}) in ${target.where}.`);
    return 0;
  } finally {
    await target.close();
  }
}

async function main(): Promise<number> {
  let projectId;
  try {
    projectId = hostedProject(process.argv.slice(2)).projectId;
  } catch (e) {
    if (e instanceof HostedTargetError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  const config = projectId === undefined ? loadConfigOrExit() : undefined;

  let credentials;
  try {
    credentials = await readCredentials();
  } catch (e) {
    if (e instanceof Cancelled) {
      console.error('Cancelled. Nothing was made.');
      return 130;
    }
    if (e instanceof UsageError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  const fullName = process.env.QUILLBY_ADMIN_NAME?.trim() || 'Administrator';
  if (fullName.length > USER_TEXT_LIMITS.fullName) {
    console.error(`QUILLBY_ADMIN_NAME must be at most ${USER_TEXT_LIMITS.fullName} characters. Nothing was made.`);
    return 1;
  }
  if (config === undefined) return makeHosted(projectId ?? '', credentials, fullName);

  const ctx = createContext(config, { quiet: true });
  try {
    let account;
    try {
      account = await ctx.accounts.create(credentials.email, credentials.password, { emailVerified: true });
    } catch (e) {
      if (e instanceof ApiError) {
        const reason =
          e.code === 'email-already-in-use'
            ? 'That e-mail address is already in use by another account.'
            : e.code === 'invalid-email'
              ? 'That e-mail address is badly formatted.'
              : e.code === 'weak-password'
                ? 'The password must have at least 6 characters.'
                : e.message;
        console.error(`${reason} Nothing was made.`);
        return 1;
      }
      throw e;
    }
    const now = ctx.now();
    try {
      ctx.store.set(`users/${account.uid}`, adminDocument(account.uid, account.email, fullName, now));
    } catch (e) {
      // no account without its users document
      ctx.accounts.delete(account.uid);
      throw e;
    }
    // no server hears this process's writes: bring the statistics up to date here
    refreshAdminStats(ctx);
    console.log(`Made the administrator ${account.email} (uid ${account.uid}) in ${config.dataDir}.`);
    return 0;
  } finally {
    ctx.db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`Could not make the administrator: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
