/*
 * Puts a fake drive on the local machine that breaks or stays silent, and checks that the media
 * proxy answers promptly and lets go of its connections. Two app servers use the same fake: one
 * gives up on it quickly, the other waits 30 s, so that a dropped connection there can't be put
 * down to the timeout. The fake's socket set and request counter are shared, so the tests have to
 * run one after the other.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/harness.ts';

const TIMEOUT_MS = 500;

/** A cloud drive that fails: answers 500, or takes the request and never says a word. */
function failingDrive() {
  // A socket leaves the set only when it closes, so an empty set means that nobody holds a
  // connection to the fake.
  const open = new Set<Socket>();
  let requests = 0;
  const server = http.createServer((req) => {
    requests++;
    const id = new URL(req.url!, 'http://drive').searchParams.get('id');
    if (id === 'brokenUpstream01')
      req.socket.end('HTTP/1.1 500 Internal Server Error\r\ncontent-length: 4\r\n\r\noops');
    // Anything else: silence.
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  return { server, open, requests: () => requests };
}

const STALLED = 'stalledUpstream1';

describe('a failing cloud drive behind the media proxy', () => {
  const drive = failingDrive();
  let s: TestServer;
  let slow: TestServer;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => drive.server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(drive.server.address() as AddressInfo).port}`;
    const env = { DRIVE_MODE: 'google', DRIVE_BASE_URL: url, DRIVE_API_BASE_URL: url };
    s = await startTestServer('pglite', { ...env, DRIVE_TIMEOUT_MS: String(TIMEOUT_MS) });
    slow = await startTestServer('pglite', { ...env, DRIVE_TIMEOUT_MS: '30000' });
    base = await slow.listen();
  });
  afterAll(async () => {
    await s?.close();
    await slow?.close();
    // Stalled requests never get an answer, so a plain close could wait on them; their connections
    // are cut first.
    drive.server.closeAllConnections();
    await new Promise((r) => drive.server.close(r));
  });

  const timed = async <T>(work: Promise<T>) => {
    const started = Date.now();
    const out = await work;
    return { out, ms: Date.now() - started };
  };

  it.each([
    ['answers 500', 'brokenUpstream01', 'GET'],
    ['never answers', STALLED, 'GET'],
    ['never answers a HEAD', STALLED, 'HEAD'],
  ] as const)('gives a prompt 502 when the drive %s', async (_what, id, method) => {
    const { out: res, ms } = await timed(s.app.inject({ method, url: `/functions/v1/drive-audio?id=${id}` }));
    expect(res.statusCode).toBe(502);
    // An answer to HEAD carries no body, so only GET can be checked for the error code.
    if (method === 'GET') expect(res.json()).toEqual({ error: expect.any(String), code: 'upstream_failed' });
    expect(ms).toBeLessThan(TIMEOUT_MS + 1500);
  });

  it('keeps serving everything else while downloads stall, and leaves no upstream connection open', async () => {
    // Started but not awaited, so all 20 are pending while the health check runs.
    const stalled = Array.from({ length: 20 }, () =>
      s.app.inject({ method: 'GET', url: `/functions/v1/drive-pdf?id=${STALLED}` }),
    );
    const { out: health, ms } = await timed(s.app.inject({ method: 'GET', url: '/health' }));
    expect(health.statusCode).toBe(200);
    expect(ms).toBeLessThan(TIMEOUT_MS);
    const { out: answers, ms: all } = await timed(Promise.all(stalled));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(502));
    // One after the other, 20 timeouts of 500 ms would take 10 s; staying under 2 s shows that
    // they run side by side.
    expect(all).toBeLessThan(TIMEOUT_MS + 1500);
    // The HTTP client lets an aborted connection go a few seconds later; it must not wait for the drive.
    await expect.poll(() => drive.open.size, { timeout: 10_000, interval: 100 }).toBe(0);
  });

  it('drops the upstream request as soon as the listener goes away', async () => {
    const before = drive.requests();
    const req = http.get(`${base}/functions/v1/drive-audio?id=${STALLED}`);
    // Destroying the request makes it emit an error, which would be thrown if nobody listened.
    req.on('error', () => undefined);
    // The request must have reached the fake first, or there would be no upstream connection to
    // drop.
    await expect.poll(() => drive.requests()).toBe(before + 1);
    expect(drive.open.size).toBe(1);
    req.destroy();
    // Long before the 30 s the proxy would otherwise wait for the drive.
    await expect.poll(() => drive.open.size, { timeout: 10_000, interval: 100 }).toBe(0);
  });
});
