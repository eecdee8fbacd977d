import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { purgeOnce } from '../auth/housekeeping.ts';
import { hashToken } from '../auth/secrets.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { BATCH_MS } from './rate-limit-store.ts';

let n = 0;
const someClient = () => `203.0.113.${(++n % 250) + 1}`;

describe.skipIf(!process.env.TEST_DATABASE_URL)('rate limits of two instances on one PostgreSQL', () => {
  let s: TestServer;
  let other: FastifyInstance;
  beforeAll(async () => {
    s = await startTestServer('postgres', { AUTH_RATE_LIMIT: '3', REST_RATE_LIMIT: '4' });
    // A second server on the same database: it shares nothing with the first but the database.
    other = await buildApp({ db: s.db, settings: s.settings });
  });
  afterAll(async () => {
    await other?.close();
    await s?.close();
  });

  const cases: [string, (from: string, i: number) => InjectOptions, number][] = [
    ['table reads', (from) => ({ method: 'GET', url: '/rest/v1/songs?select=id', remoteAddress: from }), 4],
    [
      'sign-ups',
      (from, i) => ({
        method: 'POST',
        url: '/auth/v1/signup',
        payload: { email: `shared${n}-${i}@example.test`, password: 'short' },
        remoteAddress: from,
      }),
      3,
    ],
    [
      'password sign-ins',
      (from, i) => ({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        payload: { email: `nobody${i}@example.test`, password: 'wrong-one' },
        remoteAddress: from,
      }),
      3,
    ],
  ];

  it.each(cases)('count %s from one client on either instance together', async (_name, request, max) => {
    const from = someClient();
    const answers = [];
    for (let i = 0; i <= max; i++) {
      const app = i % 2 ? other : s.app;
      const opts = request(from, i);
      answers.push(await app.inject({ ...opts, headers: { ...s.anon, ...opts.headers } }));
    }
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.slice(0, max).every((code) => code !== 429)).toBe(true);
    expect(statuses[max]).toBe(429);
    expect(answers[max].json()).toMatchObject({
      code: 'over_request_rate_limit',
      message: expect.stringMatching(/^Too many requests\. Please try again in \d+ (second|minute)s?\.$/),
    });
    // Another client is not held back by the first one's count.
    const fresh = request(someClient(), 99);
    const free = await other.inject({ ...fresh, headers: { ...s.anon, ...fresh.headers } });
    expect(free.statusCode).not.toBe(429);
  });

  it('writes table reads well below the limit to the shared count together, a moment later', async () => {
    const roomy = await buildApp({ db: s.db, settings: { ...s.settings, restRateLimit: 100 } });
    try {
      const from = someClient();
      const shared = async () =>
        (
          await s.db.query<{ hits: number }>('SELECT hits FROM auth.rate_limits WHERE key = $1', [
            hashToken(`rest|${from}`),
          ])
        ).rows[0]?.hits;
      const remaining = [];
      for (let i = 0; i < 10; i++) {
        const res = await roomy.inject({
          method: 'GET',
          url: '/rest/v1/songs?select=id',
          remoteAddress: from,
          headers: s.anon,
        });
        expect(res.statusCode).toBe(200);
        remaining.push(Number(res.headers['x-ratelimit-remaining']));
      }
      expect(remaining).toEqual([99, 98, 97, 96, 95, 94, 93, 92, 91, 90]);
      expect(await shared()).toBe(1);
      await new Promise((r) => setTimeout(r, BATCH_MS + 150));
      expect(await shared()).toBe(10);
    } finally {
      await roomy.close();
    }
  });

  it('purges on one instance at a time, and forgets ended windows', async () => {
    await s.db.query(
      `INSERT INTO auth.rate_limits (key, hits, window_ends_at) VALUES ('ended', 5, now() - interval '1 minute')`,
    );
    const runs = await Promise.all([purgeOnce(s.db, s.settings), purgeOnce(s.db, s.settings)]);
    expect(runs.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    const { rows } = await s.db.query(`SELECT 1 FROM auth.rate_limits WHERE key = 'ended'`);
    expect(rows).toEqual([]);
  });
});
