// The mails that carry account links.
import type { MailMessage } from '../context';
import { escapeHtml } from './html';

export type LinkMode = 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail';

const APP = 'Quillby';

/**
 * Builds the text and HTML parts from the same pieces, so both say the same thing: `lines` stand
 * above the link and `after` below it. Callers pass plain text. The text part takes it unchanged,
 * while the HTML part escapes each piece, so an `&` in the link becomes `&amp;` inside the href.
 */
function compose(to: string, subject: string, lines: string[], link: string, linkLabel: string, after: string[]): MailMessage {
  const text = ['Hello,', '', ...lines, '', link, '', ...after, '', 'Thanks,', '', `Your ${APP} team`, ''].join('\n');
  const para = (s: string) => `<p>${escapeHtml(s)}</p>`;
  const html = [
    '<!doctype html><html><body style="font-family:system-ui,sans-serif;color:#0f172a;line-height:1.5">',
    para('Hello,'),
    ...lines.map(para),
    `<p><a href="${escapeHtml(link)}">${escapeHtml(linkLabel)}</a></p>`,
    ...after.map(para),
    para('Thanks,'),
    para(`Your ${APP} team`),
    '</body></html>',
  ].join('\n');
  return { to, subject, text, html };
}

/**
 * The switch has no default: under strict null checks, a new LinkMode without a case then fails to
 * compile instead of returning undefined.
 */
export function linkMail(mode: LinkMode, to: string, link: string): MailMessage {
  switch (mode) {
    case 'verifyEmail':
      return compose(
        to,
        `Verify your email for ${APP}`,
        ['Follow this link to verify your email address.'],
        link,
        'Verify your email address',
        ['If you didn’t ask to verify this address, you can ignore this email.', 'The link works once and expires in 3 days.'],
      );
    // The lifetime is fixed wording, not computed from the code's real expiry, so the two have to
    // be changed together.
    case 'resetPassword':
      return compose(
        to,
        `Reset your password for ${APP}`,
        [`Follow this link to reset your ${APP} password for your ${to} account.`],
        link,
        'Reset your password',
        ['If you didn’t ask to reset your password, you can ignore this email.', 'The link works once and expires in 1 hour.'],
      );
    case 'verifyAndChangeEmail':
      return compose(
        to,
        `Verify your new email for ${APP}`,
        [`Follow this link to verify your new email address and use it to sign in to ${APP}.`],
        link,
        'Verify your new email address',
        ['If you didn’t ask to change your email address, you can ignore this email.', 'The link works once and expires in 3 days.'],
      );
  }
}
