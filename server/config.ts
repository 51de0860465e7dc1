// The server's settings: all from the environment, validated at start-up.
import net from 'node:net';
import path from 'node:path';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** public base address used in mailed links and download addresses, e.g. http://127.0.0.1:8080 */
  publicBaseUrl: string;
  smtp: SmtpConfig | undefined;
  /** the sender of mails written to the outbox */
  mailFrom: string;
  /** licence validity in months (a course may override it) */
  licenceValidityMonths: number;
  /** where the built app lives */
  staticDir: string;
  /** load the sample catalogue into an empty database at start-up */
  loadSampleCatalogue: boolean;
  /** write one log line per request */
  logRequests: boolean;
  /** the training provider's time zone (IANA name), in which the documents print their dates */
  timeZone: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, dflt: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, key: string, dflt: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${HOST_LABEL}(?:\\.${HOST_LABEL})*\\.?$`);

/** A host name or an IP address (an IPv6 address also in brackets); the address to listen on. */
function hostSetting(env: Env): string {
  const raw = env.QUILLBY_HOST?.trim();
  if (!raw) return '127.0.0.1';
  const bare = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  if (net.isIP(bare) === 6 || (bare === raw && net.isIP(raw) === 4)) return bare;
  // a name, but not a malformed IPv4 address such as 300.1.1.1
  if (bare === raw && HOST_NAME.test(raw) && !/^[\d.]+$/.test(raw)) return raw;
  throw new ConfigError(`QUILLBY_HOST must be a host name or an IP address (such as 127.0.0.1 or ::1), got "${raw}"`);
}

// A sender: an address, or a display name (plain, or in double quotes) and the address in <>.
// The address as sign-up takes it: no blanks, quotes, brackets, commas or semicolons; a dotted domain.
const MAIL_LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?`;
const MAIL_ADDRESS = String.raw`[^\s\p{Cc}@"(),:;<>[\\\]]{1,64}@${MAIL_LABEL}(?:\.${MAIL_LABEL})+`;
const PLAIN_NAME = String.raw`[^\p{Cc}"(),:;<>@[\\\]]+`;
const QUOTED_NAME = String.raw`"(?:[^"\\\p{Cc}]|\\[^\p{Cc}])*"`;
const MAIL_FROM = new RegExp(String.raw`^(?:${MAIL_ADDRESS}|(?:${PLAIN_NAME}|${QUOTED_NAME})\s*<${MAIL_ADDRESS}>)$`, 'u');

function mailFromSetting(env: Env): string {
  const from = env.QUILLBY_MAIL_FROM?.trim();
  if (!from) return 'Quillby <no-reply@quillby.local>';
  if (/\p{Cc}/u.test(from)) throw new ConfigError('QUILLBY_MAIL_FROM must be one line, without line breaks or other control characters');
  if (!MAIL_FROM.test(from)) {
    throw new ConfigError(`QUILLBY_MAIL_FROM must be a mail address, optionally with a display name, such as "Quillby <no-reply@example.com>", got "${from}"`);
  }
  return from;
}

/** The zone the documents print dates in: the setting, else the machine's own. */
function timeZoneSetting(env: Env): string {
  const raw = env.QUILLBY_TIME_ZONE?.trim();
  if (!raw) return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`QUILLBY_TIME_ZONE must be a time zone name such as Europe/London or UTC, got "${raw}"`);
  }
}

const SMTP_DETAILS = ['QUILLBY_SMTP_PORT', 'QUILLBY_SMTP_SECURE', 'QUILLBY_SMTP_USER', 'QUILLBY_SMTP_PASSWORD'] as const;

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const host = hostSetting(env);
  const port = int(env, 'QUILLBY_PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.QUILLBY_DATA_DIR?.trim() || 'data');
  const base = env.QUILLBY_PUBLIC_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  try {
    const u = new URL(base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`QUILLBY_PUBLIC_URL must be an http or https address, got "${base}"`);
  }
  let smtp: SmtpConfig | undefined;
  const smtpHost = env.QUILLBY_SMTP_HOST?.trim();
  const mailFrom = mailFromSetting(env);
  const stray = SMTP_DETAILS.filter((k) => (env[k] ?? '').trim() !== '');
  if (!smtpHost && stray.length > 0) {
    throw new ConfigError(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but QUILLBY_SMTP_HOST is not: set QUILLBY_SMTP_HOST to send mail through SMTP, or leave the SMTP settings out to use the outbox`);
  }
  if (smtpHost) {
    smtp = {
      host: smtpHost,
      port: int(env, 'QUILLBY_SMTP_PORT', 587, 1, 65535),
      secure: flag(env, 'QUILLBY_SMTP_SECURE', false),
      user: env.QUILLBY_SMTP_USER || undefined,
      password: env.QUILLBY_SMTP_PASSWORD || undefined,
      from: mailFrom,
    };
  }
  const cfg: Config = {
    host,
    port,
    dataDir,
    publicBaseUrl: base.replace(/\/+$/, ''),
    smtp,
    mailFrom,
    licenceValidityMonths: int(env, 'QUILLBY_LICENCE_VALIDITY_MONTHS', 36, 1, 1200),
    staticDir: path.resolve(env.QUILLBY_STATIC_DIR?.trim() || 'dist'),
    loadSampleCatalogue: flag(env, 'QUILLBY_LOAD_SAMPLE_CATALOGUE', true),
    logRequests: flag(env, 'QUILLBY_LOG_REQUESTS', true),
    timeZone: timeZoneSetting(env),
    ...overrides,
  };
  return cfg;
}

/** For the commands: the settings, or a message naming the bad one and exit code 2. */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}
