/*
 * Checks the log lines an app writes while it answers requests. A second app is built over the
 * test server's database, with a log stream that pushes each line of JSON into an array. Both
 * tests empty that array, send their requests with inject, so no port is opened, and then parse
 * what was collected. They share the app and the array, so they must run one after the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

type Line = Record<string, unknown> & { msg: string; reqId?: string };

describe('request log lines', () => {
  let s: TestServer;
  let app: FastifyInstance;
  // Replaced, not cleared, by each test; the stream looks the variable up at every write, so lines
  // land in the current array.
  let lines: string[] = [];
  const parsed = () => lines.map((l) => JSON.parse(l) as Line);

  beforeAll(async () => {
    s = await startTestServer('pglite');
    app = await buildApp(
      { db: s.db, settings: { ...s.settings, logLevel: 'info' } },
      { logger: true, logStream: { write: (l) => void lines.push(l) } },
    );
    app.get('/probe', async (request) => {
      request.log.warn({ step: 1 }, 'probe says');
      return 'ok';
    });
    // Answers are logged at level 30 (info), which a route set to warn (40) drops.
    app.get('/quiet', { logLevel: 'warn' }, async () => 'ok');
  });
  afterAll(async () => {
    // The app goes first, because it works on the database that the test server closes.
    await app.close();
    await s.close();
  });

  it('writes one line per answer with its id, method, path without the query, status and time', async () => {
    lines = [];
    const a = await app.inject({ url: '/rest/v1/songs?select=id&apikey=x', headers: s.anon });
    const b = await app.inject({ url: '/rest/v1/nope', headers: s.anon });
    expect([a.statusCode, b.statusCode]).toEqual([200, 400]);
    const done = parsed().filter((l) => l.msg === 'request completed');
    expect(done).toHaveLength(2);
    expect(done[0]).toMatchObject({
      level: 30,
      req: { method: 'GET', url: '/rest/v1/songs', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(typeof done[0].responseTime).toBe('number');
    expect(done[0].reqId).not.toBe(done[1].reqId);
    // The id once per line, as a request's own logger writes it.
    for (const raw of lines) expect(raw.match(/"reqId"/g)).toHaveLength(1);
  });

  it("ties a handler's own lines to its request, and keeps a route's log level", async () => {
    lines = [];
    await app.inject({ url: '/probe' });
    await app.inject({ url: '/quiet' });
    const [said, done, ...rest] = parsed();
    expect(said).toMatchObject({ level: 40, msg: 'probe says', step: 1 });
    expect(said.reqId).toBeTruthy();
    expect(done).toMatchObject({ msg: 'request completed', reqId: said.reqId });
    // The quiet route answered below its level: no line.
    expect(rest).toEqual([]);
    for (const raw of lines) expect(raw.match(/"reqId"/g)).toHaveLength(1);
  });
});
