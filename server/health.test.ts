import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { Readiness } from './http/readiness.ts';
import { ENGINES, startTestServer, type TestServer } from './test/harness.ts';

describe.each(ENGINES)('server on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  it('answers /health once the database is ready', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('answers /health/ready 200 while serving and 503 while draining, closing each connection', async () => {
    const readiness = new Readiness();
    const app = await buildApp({ db: s.db, settings: s.settings }, { readiness });
    try {
      readiness.phase = 'ready';
      const ready = await app.inject({ method: 'GET', url: '/health/ready' });
      expect([ready.statusCode, ready.json(), ready.headers.connection]).toEqual([
        200,
        { ok: true },
        'keep-alive',
      ]);
      readiness.phase = 'draining';
      const draining = await app.inject({ method: 'GET', url: '/health/ready' });
      expect([draining.statusCode, draining.json().code]).toEqual([503, 'shutting_down']);
      // Requests still arriving on open connections are served, and told to go elsewhere next.
      const read = await app.inject({ method: 'GET', url: '/rest/v1/songs?select=id', headers: s.anon });
      expect([read.statusCode, read.headers.connection]).toEqual([200, 'close']);
    } finally {
      await app.close();
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/rest/v2/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });

  it('refuses a forged access token with 401', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/health',
      headers: { authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('invalid_token');
  });
});
