// The server's settings: all from the environment, validated at start-up.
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

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const host = env.QUILLBY_HOST?.trim() || '127.0.0.1';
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
  const mailFrom = env.QUILLBY_MAIL_FROM?.trim() || 'Quillby <no-reply@quillby.local>';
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
