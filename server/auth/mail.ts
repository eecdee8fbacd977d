/*
 * Builds the account mails and delivers them. Each builder hands its wording to `layout` for the
 * HTML part, repeats the same sentences in the plain-text part and returns a `Mail` without
 * sending it. `sendMail` adds the sender and picks the route: SMTP when a URL is configured,
 * otherwise an .eml file in the outbox folder. SMTP transports live in a module-level map shared
 * by all calls.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

const transports = new Map<string, Transporter>();

/**
 * Keyed by URL, so later mails through the same server reuse the transport made for the first one.
 */
function smtpTransport(url: string): Transporter {
  let t = transports.get(url);
  if (!t) transports.set(url, (t = nodemailer.createTransport(url)));
  return t;
}

// Without SMTP the finished message is written to the outbox folder instead of being sent.
const fileTransport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

export const outboxDir = (settings: Settings) => path.join(settings.dataDir, 'outbox');

/** Sends a mail through SMTP_URL, or writes it as an .eml file into DATA_DIR/outbox. */
export async function sendMail(settings: Settings, mail: Mail): Promise<void> {
  const message = { from: settings.mailFrom, ...mail };
  if (settings.smtpUrl) {
    await smtpTransport(settings.smtpUrl).sendMail(message);
    return;
  }
  // With `buffer: true` the stream transport answers the whole message as one Buffer, which the
  // cast spells out.
  const info = (await fileTransport.sendMail(message)) as { message: Buffer };
  const dir = outboxDir(settings);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Colons are not allowed in Windows file names; without punctuation the stamp still sorts by
  // time: 12:34:56.789 becomes 123456789. The random suffix keeps two mails of the same
  // millisecond apart.
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  // The mail holds a sign-in link: readable by the server's user only.
  writeFileSync(path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`), info.message, {
    mode: 0o600,
  });
}

/**
 * The ampersand must go first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Single quotes stay as they are, so attributes filled with this need double quotes.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function layout(title: string, intro: string, button: string, link: string, outro: string): string {
  // Escaped once and used twice, as the button's target and as visible text to copy. A link with
  // `&type=signup` is written as `&amp;type=signup`, which the mail reader decodes back.
  const href = escapeHtml(link);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;padding:24px;background:#f4f6f6;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;color:#0b1f1f">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:12px;padding:32px">
<h1 style="font-size:20px;margin:0 0 16px">${escapeHtml(title)}</h1>
<p style="line-height:1.5;margin:0 0 24px">${escapeHtml(intro)}</p>
<p style="margin:0 0 24px"><a href="${href}" style="display:inline-block;background:#0b1f1f;color:#ffffff;text-decoration:none;padding:12px 20px;border-radius:8px">${escapeHtml(button)}</a></p>
<p style="line-height:1.5;font-size:13px;color:#4b5c5c;margin:0 0 8px">${escapeHtml(outro)}</p>
<p style="font-size:12px;color:#4b5c5c;word-break:break-all;margin:0">${href}</p>
</div></body></html>`;
}

export function recoveryMail(to: string, link: string): Mail {
  const intro =
    'Someone asked to reset the password of your Tavrin account. Use the link below to choose a new one.';
  // The hour stated here repeats the `recovery` lifetime in links.ts (3600 seconds); change both
  // together.
  const outro =
    'The link works once and expires in 1 hour. If you did not ask for this, ignore this mail: your password stays as it is.';
  return {
    to,
    subject: 'Reset your Tavrin password',
    text: `Reset your Tavrin password\n\n${intro}\n\n${link}\n\n${outro}\n`,
    html: layout('Reset your Tavrin password', intro, 'Set a new password', link, outro),
  };
}

export function confirmationMail(to: string, link: string, opts: { choosePassword?: boolean } = {}): Mail {
  const intro = opts.choosePassword
    ? 'Someone, perhaps you, signed up for Tavrin again with this address before it was confirmed. ' +
      'Confirm it with the link below, then choose the password of your account.'
    : 'Welcome to Tavrin! Confirm your e-mail address to finish creating your account.';
  // Matches the `signup` lifetime in links.ts, 24 * 3600 seconds.
  const outro = 'The link works once and expires in 24 hours. If you did not sign up, ignore this mail.';
  return {
    to,
    subject: 'Confirm your Tavrin account',
    text: `Confirm your Tavrin account\n\n${intro}\n\n${link}\n\n${outro}\n`,
    html: layout('Confirm your Tavrin account', intro, 'Confirm my address', link, outro),
  };
}

/** To the owner of an address someone tried to sign up with again. */
export function alreadyRegisteredMail(to: string, site: string): Mail {
  // A plain page address with no token in it, so this mail cannot sign anyone in. `site` must come
  // without a trailing slash.
  const link = `${site}/auth`;
  const intro =
    'Someone, perhaps you, tried to create a Tavrin account with this address. You already have one: ' +
    'sign in with it. If you forgot your password, choose "Forgot password?" on the sign-in page.';
  const outro = 'If it was not you, ignore this mail: nothing about your account has changed.';
  return {
    to,
    subject: 'You already have a Tavrin account',
    text: `You already have a Tavrin account\n\n${intro}\n\n${link}\n\n${outro}\n`,
    html: layout('You already have a Tavrin account', intro, 'Sign in', link, outro),
  };
}
