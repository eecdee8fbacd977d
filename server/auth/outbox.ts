import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** The first link into this server's auth endpoints, if the mail has one. */
  link: string | null;
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function header(head: string, name: string): string {
  const m = new RegExp(`^${name}:\\s*(.*(?:\\n[ \\t].*)*)`, 'im').exec(head);
  return m ? m[1].replace(/\n[ \t]+/g, ' ').trim() : '';
}

/** The plain-text part of a message written by the outbox transport. */
function plainText(raw: string): string {
  const part = /Content-Type: text\/plain[^\n]*\n((?:[^\n]+\n)*?)\n([\s\S]*?)(?:\n--[^\n]+|$)/i.exec(raw);
  if (!part) return '';
  const encoding = header(part[1], 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part[2]);
  if (encoding === 'base64') return Buffer.from(part[2].replace(/\s+/g, ''), 'base64').toString('utf8');
  return part[2];
}

/** The mails in an outbox folder, oldest first, with their link; for tests and local development. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const raw = readFileSync(path.join(dir, f), 'utf8').replace(/\r\n/g, '\n');
      const head = raw.slice(0, raw.indexOf('\n\n'));
      const text = plainText(raw);
      const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)?.[0] ?? null;
      return { file: f, to: header(head, 'To'), subject: header(head, 'Subject'), text, link };
    });
}
