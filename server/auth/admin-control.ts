// The running server's door for `npm run admin -- grant|revoke`. The embedded database may be
// opened by one process only, so while the server holds it the command asks the server to make the
// change. The door listens on the loopback interface only, and every request must carry a token
// that the server writes, readable by its own user alone, into the data folder, next to the
// database files that user already owns.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Queryable } from '../db/connection.ts';

export type RoleAction = 'grant' | 'revoke';

/** What a role command did: its exit code and the line to print. */
export interface RoleOutcome {
  code: 0 | 1;
  line: string;
}

const CONTROL_FILE = 'admin-control.json';
const MAX_BODY = 4096;

/** Gives or takes the admin role of the account with this (normalised) address. */
export async function changeAdminRole(
  db: Queryable,
  action: RoleAction,
  email: string,
): Promise<RoleOutcome> {
  const { rows } = await db.query<{ id: string }>(`SELECT id FROM auth.users WHERE email = $1`, [email]);
  if (!rows[0]) return { code: 1, line: `No account with the e-mail address ${email}.` };
  const userId = rows[0].id;
  if (action === 'grant') {
    const r = await db.query(
      `INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin') ON CONFLICT (user_id, role) DO NOTHING`,
      [userId],
    );
    return {
      code: 0,
      line: r.rowCount > 0 ? `Granted the admin role to ${email}.` : `${email} is already an administrator.`,
    };
  }
  const r = await db.query(`DELETE FROM public.user_roles WHERE user_id = $1 AND role = 'admin'`, [userId]);
  return {
    code: 0,
    line: r.rowCount > 0 ? `Revoked the admin role of ${email}.` : `${email} was not an administrator.`,
  };
}

interface ControlFile {
  pid: number;
  port: number;
  token: string;
}

const controlPath = (dataDir: string) => path.join(dataDir, CONTROL_FILE);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY) reject(new Error('too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Opens the door; the returned close shuts it and takes its file away. */
export async function startAdminControl(db: Queryable, dataDir: string): Promise<{ close(): Promise<void> }> {
  const token = randomBytes(32).toString('base64url');
  const server = createServer(async (req, res) => {
    const answer = (status: number, outcome: RoleOutcome) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(outcome));
    };
    try {
      const auth = req.headers.authorization ?? '';
      if (req.method !== 'POST' || req.url !== '/admin-role' || !sameToken(auth, `Bearer ${token}`)) {
        return answer(403, { code: 1, line: 'Refused.' });
      }
      const body = JSON.parse(await readBody(req)) as { action?: unknown; email?: unknown };
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if ((body.action !== 'grant' && body.action !== 'revoke') || !email) {
        return answer(400, { code: 1, line: 'Usage: grant|revoke <email>' });
      }
      answer(200, await changeAdminRole(db, body.action, email));
    } catch (e) {
      answer(500, { code: 1, line: `The server could not change the role: ${(e as Error).message}` });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const file: ControlFile = { pid: process.pid, port, token };
  writeFileSync(controlPath(dataDir), JSON.stringify(file), { mode: 0o600 });
  return {
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Only this server's own file: a newer server may have written its own meanwhile.
      if (readControl(dataDir)?.token === token) rmSync(controlPath(dataDir), { force: true });
    },
  };
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readControl(dataDir: string): ControlFile | null {
  try {
    const f = JSON.parse(readFileSync(controlPath(dataDir), 'utf8')) as Partial<ControlFile>;
    if (typeof f.pid !== 'number' || typeof f.port !== 'number' || typeof f.token !== 'string') return null;
    return f as ControlFile;
  } catch {
    return null;
  }
}

/** The door of a server running on this data folder, when there is one. */
export function runningServer(dataDir: string): ControlFile | null {
  const f = readControl(dataDir);
  return f && pidAlive(f.pid) ? f : null;
}

/** Asks the running server to change a role; fails when it cannot be reached. */
export function askRunningServer(door: ControlFile, action: RoleAction, email: string): Promise<RoleOutcome> {
  const body = JSON.stringify({ action, email });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: door.port,
        method: 'POST',
        path: '/admin-role',
        headers: {
          authorization: `Bearer ${door.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            const outcome = JSON.parse(text) as RoleOutcome;
            resolve({ code: outcome.code === 0 ? 0 : 1, line: String(outcome.line) });
          } catch {
            reject(new Error(`unexpected answer (status ${res.statusCode})`));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}
