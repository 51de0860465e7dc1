// Outgoing mail: SMTP when it is configured, otherwise one JSON file per mail in
// the outbox folder of the data directory (the operator reads it at /__/outbox).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import { ApiError, type Config, type Logger, type MailMessage, type Mailer } from '../context';

/** One mail as the outbox keeps it. */
export interface OutboxMail {
  /** the file name without ".json"; sorts by sending time */
  id: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  /** when it was written (ms) */
  sentAt: number;
  /** the http(s) addresses the mail holds, in order of appearance */
  links: string[];
}

const OUTBOX_NAME = /^\d{15}-\d{6}-[0-9a-f]{8}\.json$/;

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** The http(s) addresses in a mail's text and in the href attributes of its HTML, each once. */
export function linksOf(message: MailMessage): string[] {
  const found: string[] = [];
  // trailing punctuation belongs to the sentence, not to the address
  for (const m of message.text.matchAll(/https?:\/\/[^\s<>"']+/g)) found.push(m[0].replace(/[.,;:!?)]+$/, ''));
  for (const m of (message.html ?? '').matchAll(/href="(https?:\/\/[^"]+)"/g)) found.push(m[1].replaceAll('&amp;', '&'));
  return [...new Set(found)];
}

let sequence = 0;

function outboxFileName(sentAt: number): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(sentAt).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.json`;
}

/** Writes one mail to the outbox at once (synchronously); returns what it wrote. */
export function writeToOutbox(dataDir: string, from: string, message: MailMessage): OutboxMail {
  const dir = outboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sentAt = Date.now();
  const name = outboxFileName(sentAt);
  const mail: OutboxMail = {
    id: name.slice(0, -'.json'.length),
    from,
    to: message.to,
    subject: message.subject,
    text: message.text,
    html: message.html ?? null,
    sentAt,
    links: linksOf(message),
  };
  fs.writeFileSync(path.join(dir, name), JSON.stringify(mail, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return mail;
}

/** The newest mails of the outbox, newest first. Unreadable files are skipped. */
export function listOutbox(dataDir: string, limit = 50): OutboxMail[] {
  let names: string[];
  try {
    names = fs.readdirSync(outboxDir(dataDir));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const newest = names
    .filter((n) => OUTBOX_NAME.test(n))
    .sort()
    .reverse();
  const out: OutboxMail[] = [];
  for (const name of newest) {
    if (out.length >= limit) break;
    try {
      out.push(JSON.parse(fs.readFileSync(path.join(outboxDir(dataDir), name), 'utf8')) as OutboxMail);
    } catch {
      /* a file being written or damaged: leave it out */
    }
  }
  return out;
}

export function createMailer(config: Config, log: Logger): Mailer {
  const smtp = config.smtp;
  if (!smtp) {
    return {
      // no await before the write: the file exists once send() returns its promise
      async send(message) {
        writeToOutbox(config.dataDir, config.mailFrom, message);
        log.info('mail written to the outbox');
      },
    };
  }
  const transport = createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(message) {
      try {
        await transport.sendMail({ from: smtp.from, to: message.to, subject: message.subject, text: message.text, html: message.html });
        log.info('mail handed to the SMTP server');
      } catch (e) {
        // the server's answer may quote the recipient: log only its codes
        const err = e as { code?: unknown; responseCode?: unknown };
        log.error('mail delivery failed', { code: typeof err.code === 'string' ? err.code : undefined, responseCode: err.responseCode });
        throw new ApiError(503, 'internal-error', 'The email could not be sent. Try again later.');
      }
    },
  };
}
