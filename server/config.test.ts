/*
 * Checks how loadConfig turns environment variables into settings, passing each environment as a
 * plain object so that the real one plays no part. An empty environment must give a complete set
 * of defaults. Two tables then cover the rest: accepted values with the normalised settings they
 * produce, and refused values with the message they cause. A refusal must be a ConfigError that
 * names the variable at fault, since that text is what tells an operator which setting to change.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

type Env = Record<string, string>;

describe('settings', () => {
  // The public address is derived from the default host and port, so changing either default
  // changes it too.
  it('has defaults for everything', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, publicBaseUrl: 'http://127.0.0.1:8080', smtp: undefined, mailFrom: 'Quillby <no-reply@quillby.local>' });
    // the machine's own zone
    expect(c.timeZone).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Each row gives a label, the environment and the settings expected from it. Several rows pin
  // normalisation: blanks around a host or zone are dropped, and the zone takes its canonical
  // letter case. An IPv6 host is kept bare, so "[::1]" becomes "::1", but gets its brackets back
  // in the public address, where its colons would otherwise run into the port.
  it.each<[string, Env, Record<string, unknown>]>([
    ['an IPv4 host', { QUILLBY_HOST: '0.0.0.0' }, { host: '0.0.0.0', publicBaseUrl: 'http://0.0.0.0:8080' }],
    ['an IPv6 host', { QUILLBY_HOST: '::1' }, { host: '::1', publicBaseUrl: 'http://[::1]:8080' }],
    ['an IPv6 host in brackets', { QUILLBY_HOST: '[::1]' }, { host: '::1', publicBaseUrl: 'http://[::1]:8080' }],
    ['a host name', { QUILLBY_HOST: ' localhost ' }, { host: 'localhost' }],
    ['a dotted host name', { QUILLBY_HOST: 'quillby-1.internal.example' }, { host: 'quillby-1.internal.example' }],
    ['a time zone', { QUILLBY_TIME_ZONE: ' Europe/Warsaw ' }, { timeZone: 'Europe/Warsaw' }],
    ['a time zone in other letter case', { QUILLBY_TIME_ZONE: 'asia/shanghai' }, { timeZone: 'Asia/Shanghai' }],
    ['a bare sender', { QUILLBY_MAIL_FROM: 'no-reply@example.com' }, { mailFrom: 'no-reply@example.com' }],
    ['a sender with a name', { QUILLBY_MAIL_FROM: 'Acme Training <no-reply@example.com>' }, { mailFrom: 'Acme Training <no-reply@example.com>' }],
    ['a sender with a quoted name', { QUILLBY_MAIL_FROM: '"Acme, Training" <no-reply@example.com>' }, { mailFrom: '"Acme, Training" <no-reply@example.com>' }],
    ['a sender with accents', { QUILLBY_MAIL_FROM: 'Zoë Ämter <zoe@exämple.de>' }, { mailFrom: 'Zoë Ämter <zoe@exämple.de>' }],
    [
      'SMTP with its host',
      { QUILLBY_SMTP_HOST: 'smtp.example.com', QUILLBY_SMTP_PORT: '465', QUILLBY_SMTP_SECURE: 'yes', QUILLBY_SMTP_USER: 'u', QUILLBY_SMTP_PASSWORD: 'p' },
      { smtp: { host: 'smtp.example.com', port: 465, secure: true, user: 'u', password: 'p', from: 'Quillby <no-reply@quillby.local>' } },
    ],
  ])('takes %s', (_what, env, expected) => {
    // A partial match: settings a row doesn't name go unchecked, as with the public address in the
    // "localhost" row.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Most patterns are anchored at the start, so the message has to begin with the variable's name;
  // some also require the rejected value in quotes. An SMTP host of blanks counts as not set,
  // which makes the security setting beside it an error. The sender with a line break matters
  // because a second line could otherwise add a header such as Bcc to outgoing mail.
  it.each<[string, Env, RegExp]>([
    ['a host with a port', { QUILLBY_HOST: '127.0.0.1:8080' }, /^QUILLBY_HOST must be a host name or an IP address.*"127\.0\.0\.1:8080"/],
    ['a host that is an address', { QUILLBY_HOST: 'http://localhost' }, /^QUILLBY_HOST .*"http:\/\/localhost"/],
    ['a host with a blank', { QUILLBY_HOST: 'my host' }, /^QUILLBY_HOST /],
    ['a host with a path', { QUILLBY_HOST: 'example.com/app' }, /^QUILLBY_HOST /],
    ['a malformed IPv4 host', { QUILLBY_HOST: '300.1.1.1' }, /^QUILLBY_HOST /],
    ['a host with an underscore', { QUILLBY_HOST: 'my_host' }, /^QUILLBY_HOST /],
    ['a host in half brackets', { QUILLBY_HOST: '[::1' }, /^QUILLBY_HOST /],
    ['a name in brackets', { QUILLBY_HOST: '[localhost]' }, /^QUILLBY_HOST /],
    ['an SMTP port without a host', { QUILLBY_SMTP_PORT: '587' }, /^QUILLBY_SMTP_PORT is set but QUILLBY_SMTP_HOST is not/],
    ['an SMTP login without a host', { QUILLBY_SMTP_USER: 'u', QUILLBY_SMTP_PASSWORD: 'p' }, /^QUILLBY_SMTP_USER, QUILLBY_SMTP_PASSWORD are set but QUILLBY_SMTP_HOST is not/],
    ['SMTP security without a host', { QUILLBY_SMTP_SECURE: 'true', QUILLBY_SMTP_HOST: '  ' }, /QUILLBY_SMTP_SECURE is set but QUILLBY_SMTP_HOST is not/],
    ['a sender with a line break', { QUILLBY_MAIL_FROM: 'Quillby <a@example.com>\r\nBcc: x@example.com' }, /^QUILLBY_MAIL_FROM must be one line/],
    ['a sender that is only a name', { QUILLBY_MAIL_FROM: 'Quillby' }, /^QUILLBY_MAIL_FROM must be a mail address/],
    ['a sender without a domain dot', { QUILLBY_MAIL_FROM: 'root@localhost' }, /^QUILLBY_MAIL_FROM must be a mail address/],
    ['two senders', { QUILLBY_MAIL_FROM: 'a@example.com, b@example.com' }, /^QUILLBY_MAIL_FROM must be a mail address/],
    ['a sender name with a comma', { QUILLBY_MAIL_FROM: 'Acme, Inc <a@example.com>' }, /^QUILLBY_MAIL_FROM must be a mail address/],
    ['a sender without its closing bracket', { QUILLBY_MAIL_FROM: 'Quillby <a@example.com' }, /^QUILLBY_MAIL_FROM must be a mail address/],
    ['an unknown time zone', { QUILLBY_TIME_ZONE: 'Mars/Olympus' }, /^QUILLBY_TIME_ZONE must be a time zone name.*"Mars\/Olympus"/],
    ['a port that is not a number', { QUILLBY_PORT: 'http' }, /^QUILLBY_PORT must be a whole number/],
    ['a public address of another scheme', { QUILLBY_PUBLIC_URL: 'ftp://example.com' }, /^QUILLBY_PUBLIC_URL must be an http or https address/],
  ])('refuses %s with a message naming the setting', (_what, env, message) => {
    // Class and text are checked in separate calls, as toThrow takes one expectation at a time.
    // The class check keeps an unrelated error with a similar text from passing.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
