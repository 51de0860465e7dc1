/*
 * Exercises both ways a mail can leave: as a JSON file in the outbox folder, and over SMTP to a
 * small server run inside the test. Each test gets a fresh data directory and an emptied log, and
 * builds its own mailer where it sends. The settings given to `loadConfig` decide which mailer
 * that is. Log lines are collected in one array so that the tests can check that no recipient
 * address reaches them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config';
import type { Logger } from '../context';
import { createMailer, linksOf, listOutbox, outboxDir } from './index';

const lines: string[] = [];
const log: Logger = {
  // Fields are written out along with the message, so an address hidden in a field would be found
  // too.
  info: (m, f) => lines.push(`${m} ${JSON.stringify(f ?? {})}`),
  warn: (m, f) => lines.push(`${m} ${JSON.stringify(f ?? {})}`),
  error: (m, f) => lines.push(`${m} ${JSON.stringify(f ?? {})}`),
};

let dataDir: string;
let config: Config;

beforeEach(() => {
  // Emptied in place, since `log` keeps pushing to this same array.
  lines.length = 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-mail-'));
  config = loadConfig({}, { dataDir });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('outbox mailer', () => {
  it('writes one private file per mail with its links, listed newest first', async () => {
    const mailer = createMailer(config, log);
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'Open https://x.test/a?b=1&c=2 now.' });
    await mailer.send({
      to: 'b@example.com',
      subject: 'Second',
      text: 'See https://x.test/one\nand https://x.test/one again',
      html: '<a href="https://x.test/two?p=1&amp;q=2">two</a>',
    });

    const files = fs.readdirSync(outboxDir(dataDir));
    expect(files).toHaveLength(2);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    for (const f of files) expect(fs.statSync(path.join(outboxDir(dataDir), f)).mode & 0o777).toBe(0o600);

    const mails = listOutbox(dataDir);
    expect(mails.map((m) => m.subject)).toEqual(['Second', 'First']);
    // Links from the text come before those from the HTML. The repeated address is listed once,
    // and `&amp;` in the href is turned back into `&`.
    expect(mails[0]).toMatchObject({ to: 'b@example.com', from: config.mailFrom, links: ['https://x.test/one', 'https://x.test/two?p=1&q=2'] });
    expect(mails[1]).toMatchObject({ to: 'a@example.com', html: null, links: ['https://x.test/a?b=1&c=2'] });
    expect(typeof mails[0].sentAt).toBe('number');
    expect(listOutbox(dataDir, 1).map((m) => m.subject)).toEqual(['Second']);
    // logs never carry the recipient
    expect(lines.join('\n')).not.toContain('example.com');
  });

  it('keeps order within one millisecond and ignores foreign or damaged files', async () => {
    const mailer = createMailer(config, log);
    // Mails sent this fast can share a timestamp; the sequence number that follows it in the file
    // name then decides the order.
    for (let i = 0; i < 5; i++) await mailer.send({ to: 'a@example.com', subject: `m${i}`, text: '' });
    fs.writeFileSync(path.join(outboxDir(dataDir), 'notes.txt'), 'x');
    // This name fits the outbox pattern and sorts as the newest, so it is opened and dropped when
    // parsing fails. `notes.txt` is already left out by its name.
    fs.writeFileSync(path.join(outboxDir(dataDir), '999999999999999-000001-00000000.json'), '{broken');
    expect(listOutbox(dataDir).map((m) => m.subject)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });

  it('lists nothing when no mail was written', () => {
    // The outbox folder does not exist yet, since only writing a mail creates it.
    expect(listOutbox(dataDir)).toEqual([]);
  });

  it('finds links in text and html', () => {
    // The comma is matched and then trimmed as trailing punctuation, while `>` and the double
    // quote end the match themselves.
    expect(linksOf({ to: '', subject: '', text: 'a http://h/x, <https://h/y> "https://h/z"' })).toEqual(['http://h/x', 'https://h/y', 'https://h/z']);
  });
});

/** A minimal SMTP server on loopback that records what it is sent. */
function smtpServer(options: { reject?: boolean } = {}) {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    // A chunk may end anywhere in a line, so the unfinished rest waits here for the next one.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Checked before the commands: a body line that starts with MAIL must count as content. A
        // single dot ends the mail.
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            // A new object, because `received` holds on to the one just pushed.
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += line + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        // The one-line greeting offers no extensions, so the client is not invited to use TLS or
        // to log in.
        if (cmd === 'EHLO' || cmd === 'HELO') socket.write('250 test\r\n');
        else if (cmd === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (cmd === 'RCPT') {
          // Slicing off the 8 characters of `RCPT TO:` leaves the address, so the refusal quotes
          // the recipient as a real server may. The log check below depends on that.
          if (options.reject) socket.write(`550 ${line.slice(8)} no such user\r\n`);
          else {
            current.to.push(line);
            socket.write('250 ok\r\n');
          }
        } else if (cmd === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (cmd === 'QUIT') {
          socket.end('221 bye\r\n');
        } else if (cmd === 'RSET' || cmd === 'NOOP') socket.write('250 ok\r\n');
        else socket.write('502 no\r\n');
      }
    });
    // Without a listener, a connection error would be thrown and end the test process.
    socket.on('error', () => {});
  });
  return new Promise<{ port: number; received: typeof received; close: () => Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, received, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

describe('SMTP mailer', () => {
  it('hands the mail to the configured server and writes no outbox file', async () => {
    const smtp = await smtpServer();
    try {
      const cfg = loadConfig({ QUILLBY_SMTP_HOST: '127.0.0.1', QUILLBY_SMTP_PORT: String(smtp.port), QUILLBY_MAIL_FROM: 'Quillby <mail@quillby.test>' }, { dataDir });
      await createMailer(cfg, log).send({ to: 'c@example.com', subject: 'Hello there', text: 'Body https://x.test/l' });
      // The mail is recorded before the server confirms it, so it is already here when `send`
      // resolves.
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0].from).toContain('mail@quillby.test');
      expect(smtp.received[0].to.join()).toContain('c@example.com');
      expect(smtp.received[0].data).toContain('Subject: Hello there');
      expect(listOutbox(dataDir)).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('fails with a readable error and logs no address when the server refuses', async () => {
    const smtp = await smtpServer({ reject: true });
    try {
      const cfg = loadConfig({ QUILLBY_SMTP_HOST: '127.0.0.1', QUILLBY_SMTP_PORT: String(smtp.port) }, { dataDir });
      // The mailer replaces the SMTP error with its own, so the server's reply does not become the
      // caller's message.
      await expect(createMailer(cfg, log).send({ to: 'd@example.com', subject: 's', text: 't' })).rejects.toMatchObject({
        status: 503,
        code: 'internal-error',
      });
      // Shows that the failure was logged at all; otherwise the next check would pass on an empty
      // log.
      expect(lines.join('\n')).toContain('mail delivery failed');
      expect(lines.join('\n')).not.toContain('example.com');
    } finally {
      await smtp.close();
    }
  });
});
