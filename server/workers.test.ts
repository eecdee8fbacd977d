/*
 * Runs the server's entry point as a child process with two workers, and checks that a sign-out
 * reaches them all and that a killed worker is replaced. The setup creates a database, picks a
 * port, starts the child and waits until its log says that both workers answer. The tests share
 * this child and must run in order, as the last one shuts it down. They watch it from outside,
 * through its log, its process list and its HTTP answers.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_KEY } from './settings.ts';
import { freshPostgresDatabase } from './test/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free port. The promise resolves after the probe has closed, so
 * that the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** One request on a connection of its own, so that each one may land on another worker. */
function request(
  port: number,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent: false,
        headers: {
          apikey: DEFAULT_PUBLIC_KEY,
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // An empty body, as in the 204 answer to a logout, becomes null instead of being parsed.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `ps` prints one id to a line. The empty piece after the last line break turns into 0, which
 * `filter(Boolean)` drops.
 */
const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter(Boolean);
  } catch {
    return []; // ps exits 1 when there are none
  }
};

/**
 * Null means "not yet", and any other value ends the wait, even false; that is why the probes
 * answer `true` or null. The deadline is checked after a probe, so at least one probe runs.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  for (const end = Date.now() + ms; ;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The workers are separate processes that need one database between them, so this suite runs on
// PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('several server processes on one port', () => {
  let db: { url: string; drop: () => Promise<void> };
  let child: ChildProcess;
  let exited: Promise<number | null>;
  let port: number;
  let dataDir: string;
  let log = '';
  // Counts how often the phrase occurs: text split at one occurrence gives two pieces, so 2 - 1 =
  // 1. Working on the whole log also finds a phrase that arrived in two chunks.
  const answering = () => log.split('2 server processes are answering').length - 1;

  beforeAll(async () => {
    db = await freshPostgresDatabase();
    port = await freePort();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-workers-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        DATA_DIR: dataDir,
        PORT: String(port),
        CLIENT_DIR: '',
        SEED_DEMO: 'false',
        WEB_CONCURRENCY: '2',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered right after the start, so an exit is caught even if it happens before a test
    // awaits it.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // The primary says when every worker has joined; the first is ready before the others start.
    child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await until('two answering workers', () => (answering() === 1 ? true : null));
  });
  afterAll(async () => {
    // The child may have exited already in the last test; `exited` is then settled and the wait
    // ends at once.
    child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  });

  it('ends a session for every worker at once when one of them signs it out', async () => {
    const signedUp = await request(port, 'POST', '/auth/v1/signup', {
      body: { email: 'many@example.test', password: 'a-long-workers-password' },
    });
    expect(signedUp.status).toBe(200);
    const token = (signedUp.body as { access_token: string }).access_token;
    // Every worker has now looked at the session and believes it open for a while.
    const read = () => request(port, 'GET', '/rest/v1/songs?select=id', { token });
    const before = await Promise.all([1, 2, 3, 4].map(read));
    expect(before.map((r) => r.status)).toEqual([200, 200, 200, 200]);

    expect((await request(port, 'POST', '/auth/v1/logout', { token })).status).toBe(204);
    const after = [];
    // One after another, and right after the logout answer, so a worker still trusting its earlier
    // look at the session would show up as a 200.
    for (let i = 0; i < 4; i++) after.push((await read()).status);
    expect(after).toEqual([401, 401, 401, 401]);
  });

  it('replaces a worker that dies, and drains every worker on SIGTERM', async () => {
    const [victim, survivor] = childrenOf(child.pid!);
    process.kill(victim, 'SIGKILL');
    const replaced = await until('a new worker', () => {
      const now = childrenOf(child.pid!);
      // Two children alone prove nothing, as the list may still hold the victim; the survivor must
      // also be there, which shows that the primary replaced one worker and did not restart both.
      return now.length === 2 && !now.includes(victim) && now.includes(survivor) ? now : null;
    });
    // The phrase was logged once at the start, so the second occurrence belongs to the
    // replacement.
    await until('the new worker to answer', () => (answering() === 2 ? true : null));
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => request(port, 'GET', '/rest/v1/songs?select=id')),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);

    child.kill('SIGTERM');
    // The code would be null if a signal had ended the process, so 0 means it handled SIGTERM and
    // exited by itself.
    expect(await exited).toBe(0);
    expect(replaced.filter(isAlive)).toEqual([]);
  });
});

/**
 * Signal 0 delivers nothing; `process.kill` just checks the target and throws when no such process
 * exists.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
