/*
 * Starts the real server as a child process and checks that its embedded database survives a kill
 * and that SIGTERM ends it in good order. Each start takes a free port but the same data
 * directory, so the second process opens what the first one left. Readiness is polled over HTTP
 * until the server says it is ready, and only then does the test send requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_KEY } from './settings.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 makes the system choose a free port. The promise resolves only after the probe socket has
 * closed, so the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('the server process on the embedded database', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-main-'));
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const child of running) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start() {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        CLIENT_DIR: '',
        SEED_DEMO: 'false',
        JWT_SECRET: 'main-test-secret',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    running.push(child);
    // Registered right after the spawn, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const base = `http://127.0.0.1:${port}`;
    const seen = new Set<string>();
    for (const until = Date.now() + 60_000; ;) {
      // Turns an answer into a short text such as "503 starting" or "200 ok"; a refused connection
      // gives null and is simply tried again.
      const res = await fetch(`${base}/health/ready`).then(
        async (r) => [r.status, ((await r.json()) as { code?: string }).code ?? 'ok'].join(' '),
        () => null,
      );
      if (res) seen.add(res);
      if (res === '200 ok') break;
      if (child.exitCode !== null || Date.now() > until) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Listening from the first moment, not ready until the database is open and migrated.
    expect([...seen].filter((s) => s !== '503 starting')).toEqual(['200 ok']);
    return { child, base, exited };
  }

  const account = { email: 'kept@example.test', password: 'a-long-enough-password' };
  const post = (base: string, route: string) =>
    fetch(`${base}/auth/v1/${route}`, {
      method: 'POST',
      headers: { apikey: DEFAULT_PUBLIC_KEY, 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });

  it('keeps what was committed when killed outright, opens again, and stops cleanly on SIGTERM', async () => {
    const first = await start();
    expect((await post(first.base, 'signup')).status).toBe(200);
    // No shutdown at all: the database thread dies with the process.
    first.child.kill('SIGKILL');
    // The next start uses the same directory, so the first process must be gone before it.
    await first.exited;

    const second = await start();
    expect((await post(second.base, 'token?grant_type=password')).status).toBe(200);
    second.child.kill('SIGTERM');
    // Zero means the shutdown ran to its own exit; a process ended by the signal itself would give
    // null.
    expect(await second.exited).toBe(0);
    expect(existsSync(path.join(dataDir, 'db', 'tavrin.lock'))).toBe(false);
  });
});
