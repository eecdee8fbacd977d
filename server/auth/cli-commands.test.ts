/*
 * Tests granting and revoking the admin role with the embedded database free, held inside the test
 * process, and held by a real server process. When the database is free, setAdminRole opens it
 * itself; when it is held, the command goes through the running server, found by way of
 * admin-control.json in the data directory. The database takes one holder at a time, so the tests
 * close each connection before the command needs to open it. Each suite works in its own temporary
 * directory and removes it at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { askRunningServer, runningServer, startAdminControl } from './admin-control.ts';
import { setAdminRole } from './cli-commands.ts';

describe('grant and revoke on the embedded database', () => {
  let dataDir: string;
  let settings: Settings;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
    settings = loadSettings({ DATA_DIR: dataDir, JWT_SECRET: 'cli-test' });
    const db = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    await migrate(db);
    await db.query(`INSERT INTO auth.users (email) VALUES ('maria@example.test')`);
    // Closed again because the command opens the database itself and refuses while another
    // connection holds it.
    await db.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Collects what the command would print and returns it with the exit code, so a test can compare
  // all three at once.
  async function run(action: 'grant' | 'revoke', email: string | undefined) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await setAdminRole(settings, action, email, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Opens a connection for one query and closes it even on failure; one left open would make the
  // next run fail. It lists the roles of all accounts, which is enough with a single account here.
  async function roles() {
    const db = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    try {
      return (await db.query<{ role: string }>(`SELECT role FROM public.user_roles`)).rows.map((r) => r.role);
    } finally {
      await db.close();
    }
  }

  it('grants and revokes the admin role, saying what it did each time', async () => {
    // The address is trimmed and lower-cased before the lookup, and the message shows the cleaned
    // form.
    expect(await run('grant', ' Maria@Example.test ')).toMatchObject({
      code: 0,
      out: 'Granted the admin role to maria@example.test.',
    });
    expect(await roles()).toEqual(['admin']);
    // A repeated grant is reported as such, and the role is not announced as newly granted.
    expect((await run('grant', 'maria@example.test')).out).toBe(
      'maria@example.test is already an administrator.',
    );
    expect(await run('revoke', 'maria@example.test')).toMatchObject({
      code: 0,
      out: 'Revoked the admin role of maria@example.test.',
    });
    expect(await roles()).toEqual([]);
    expect((await run('revoke', 'maria@example.test')).out).toBe(
      'maria@example.test was not an administrator.',
    );
  });

  it('fails with a message for an unknown address or none', async () => {
    expect(await run('grant', 'nobody@example.test')).toMatchObject({
      code: 1,
      err: 'No account with the e-mail address nobody@example.test.',
    });
    expect((await run('revoke', undefined)).code).toBe(1);
    // Names a data directory that does not exist. The command must fail without creating it, since
    // a mistyped path would otherwise leave a new, empty database behind.
    const elsewhere = await setAdminRole(
      { ...settings, dataDir: path.join(dataDir, 'missing') },
      'grant',
      'maria@example.test',
      { out: () => undefined, err: () => undefined },
    );
    expect(elsewhere).toBe(1);
    expect(existsSync(path.join(dataDir, 'missing'))).toBe(false);
  });

  it('refuses to open the database while the server holds it', async () => {
    const held = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    try {
      // Nothing has started an admin control for this directory, so there is no server to ask and
      // the command can only refuse.
      const r = await run('grant', 'maria@example.test');
      expect(r.code).toBe(1);
      expect(r.err).toContain('stop the server first');
    } finally {
      await held.close();
    }
  });
});

describe('grant and revoke while a server holds the embedded database', () => {
  let dataDir: string;
  let settings: Settings;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-held-'));
    settings = loadSettings({ DATA_DIR: dataDir, JWT_SECRET: 'cli-test' });
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Does for this suite's settings what run does in the first suite.
  const capture = async (action: 'grant' | 'revoke', email: string) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await setAdminRole(settings, action, email, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('goes through the server, whose door needs the token only its own user can read', async () => {
    // This connection plays the server's part: it holds the database while the command runs in the
    // same process.
    const held = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    try {
      await migrate(held);
      await held.query(`INSERT INTO auth.users (email) VALUES ('lea@example.test')`);
      const door = await startAdminControl(held, dataDir);
      try {
        // 0o077 picks out the permission bits of group and others. Mode 0600 gives 0 and passes;
        // 0640 gives 0o040 and fails.
        expect(statSync(path.join(dataDir, 'admin-control.json')).mode & 0o077).toBe(0);
        expect(await capture('grant', 'Lea@Example.test')).toMatchObject({
          code: 0,
          out: 'Granted the admin role to lea@example.test.',
        });
        // Asked through the held connection, since a second one could not be opened now.
        const roles = await held.query<{ role: string }>(`SELECT role FROM public.user_roles`);
        expect(roles.rows.map((r) => r.role)).toEqual(['admin']);
        expect(await capture('revoke', 'lea@example.test')).toMatchObject({ code: 0 });
        expect(await capture('grant', 'nobody@example.test')).toMatchObject({
          code: 1,
          err: 'No account with the e-mail address nobody@example.test.',
        });

        const found = runningServer(dataDir)!;
        // The port is right and the account exists, so the wrong token is the only reason left for
        // the refusal.
        expect(await askRunningServer({ ...found, token: 'guessed' }, 'grant', 'lea@example.test')).toEqual({
          code: 1,
          line: 'Refused.',
        });
      } finally {
        await door.close();
      }
      // Closing the door removes its file while the database is still held, which sets up the case
      // that follows.
      expect(existsSync(path.join(dataDir, 'admin-control.json'))).toBe(false);
      // A server without its door (still starting): the command says what to do.
      const r = await capture('grant', 'lea@example.test');
      expect(r.code).toBe(1);
      expect(r.err).toContain('try again in a moment, or stop the server first');
    } finally {
      await held.close();
    }
  });

  it('passes over the door a server left behind when it ended, and opens the database itself', async () => {
    // The pid belongs to this test process and is alive, but nothing listens on the port. A living
    // pid is therefore not enough to take the file for a running server.
    writeFileSync(
      path.join(dataDir, 'admin-control.json'),
      JSON.stringify({ pid: process.pid, port: await freePort(), token: 'old' }),
    );
    expect(await capture('grant', 'lea@example.test')).toMatchObject({
      code: 0,
      out: 'Granted the admin role to lea@example.test.',
    });
  });
});

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the promise
 * resolves so that the caller can bind it, and nothing reserves it after that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('npm run admin -- grant against a running server', () => {
  let dataDir: string;
  let server: ChildProcess | null = null;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-live-'));
  });
  afterAll(async () => {
    if (server && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory goes only after the server has ended and stopped using its files.
      const ended = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Server and command get the same DATA_DIR, which is how the command finds the server's control
  // file. The extra values come last and win, as PORT does for the server.
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    DATA_DIR: dataDir,
    JWT_SECRET: 'cli-live-test',
    SEED_DEMO: 'false',
    CLIENT_DIR: '',
    LOG_LEVEL: 'warn',
    ...extra,
  });

  // Runs the command as a process of its own and resolves with any exit code, leaving the
  // judgement to the test. The script path is relative, so the tests must be started from the
  // directory that contains server.
  function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { env: env() });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => resolve({ code, out: out.trim(), err: err.trim() }));
    });
  }

  it('changes the role while the server runs, and the server tidies up when it stops', async () => {
    const port = await freePort();
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: env({ PORT: String(port) }),
      stdio: 'ignore',
    });
    const control = path.join(dataDir, 'admin-control.json');
    // Waits for at most 600 × 100 ms, one minute, until the server has written its control file.
    // If it never does, the read on the next line throws and the test fails there.
    for (let i = 0; i < 600 && !existsSync(control); i++) await new Promise((r) => setTimeout(r, 100));
    // The matching pid shows that the file was written by the server started here.
    expect(JSON.parse(readFileSync(control, 'utf8')).pid).toBe(server.pid);

    // The account is made over HTTP because the server holds the database and the test cannot
    // insert a row itself.
    const signUp = await fetch(`http://127.0.0.1:${port}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: 'tavrin-public-anon-key', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'maya@example.test', password: 'secret-123' }),
    });
    expect(signUp.status).toBe(200);

    expect(await run(['grant', 'maya@example.test'])).toMatchObject({
      code: 0,
      out: 'Granted the admin role to maya@example.test.',
    });
    expect((await run(['grant', 'maya@example.test'])).out).toBe(
      'maya@example.test is already an administrator.',
    );

    // Waiting for the exit matters twice: the control file must be gone by then, and the database
    // must be free for the revoke below.
    const ended = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await ended;
    expect(existsSync(control)).toBe(false);
    // With the server gone the command opens the database itself.
    expect(await run(['revoke', 'maya@example.test'])).toMatchObject({
      code: 0,
      out: 'Revoked the admin role of maya@example.test.',
    });
  });
});
