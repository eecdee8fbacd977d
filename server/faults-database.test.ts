/*
 * Takes a PostgreSQL database away from a running app and checks what its HTTP callers get. A
 * second connection shuts the database to newcomers and ends its sessions, while requests go to
 * the app by injection or over a real socket. The first test takes one table of calls through
 * normal, away and normal again; the second cuts sessions under steady load. Both share one
 * server, so the first has to leave the database open for the second.
 */
import type { InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from './test/harness.ts';

const PASSWORD = 'a-long-fault-password';

// Losing the database is only possible with a server of its own; the embedded one lives in-process.
describe.runIf(ENGINES.includes('postgres'))('the PostgreSQL database going away', () => {
  let s: TestServer;
  let admin: TestUser;
  // Stays outside the app's pool, so it survives `terminate` and can open the database again.
  let control: pg.Client;
  let dbName: string;

  /** Ends every session of the app's database from a second connection, as a restart would. */
  const terminate = () =>
    control.query(
      `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
        WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [dbName],
    );
  // ALTER DATABASE takes no bind parameters, so the name is quoted by hand with inner quotes
  // doubled. Sessions already open live on, which is why `terminate` has to follow.
  const allowConnections = (yes: boolean) =>
    control.query(`ALTER DATABASE "${dbName.replace(/"/g, '""')}" ALLOW_CONNECTIONS ${yes}`);

  beforeAll(async () => {
    s = await startTestServer('postgres');
    admin = await s.createUser({ admin: true });
    await s.app.inject({
      method: 'PUT',
      url: '/auth/v1/user',
      headers: admin.headers,
      payload: { password: PASSWORD },
    });
    // Asked through the app's own connection, so it names the database the server really uses.
    // PostgreSQL won't shut the database a session is in, so `control` must be connected to
    // another one.
    dbName = (await s.db.query<{ name: string }>('SELECT current_database() AS name')).rows[0].name;
    control = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await control.connect();
  });
  afterAll(async () => {
    if (control) {
      // A test that failed halfway may have left the database shut. The error is swallowed so that
      // both closes below still run.
      await allowConnections(true).catch(() => undefined);
      await control.end();
    }
    await s?.close();
  });

  // A read, a write, an account and a function call: every area that needs the database.
  const CALLS: [string, () => InjectOptions, number][] = [
    ['health', () => ({ method: 'GET', url: '/health' }), 200],
    ['readiness', () => ({ method: 'GET', url: '/health/ready' }), 200],
    ['a table read', () => ({ method: 'GET', url: '/rest/v1/songs?select=id', headers: s.anon }), 200],
    [
      'a table write',
      () => ({
        method: 'POST',
        url: '/rest/v1/categories',
        headers: admin.headers,
        payload: { name_en: 'Faults' },
      }),
      201,
    ],
    [
      'a sign-in',
      () => ({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: s.anon,
        payload: { email: admin.email, password: PASSWORD },
      }),
      200,
    ],
    ['the account', () => ({ method: 'GET', url: '/auth/v1/user', headers: admin.headers }), 200],
    [
      'a server function',
      () => ({
        method: 'POST',
        url: '/functions/v1/admin-users',
        headers: admin.headers,
        payload: { type: 'list' },
      }),
      200,
    ],
  ];

  // The request is built at call time because the table exists before `beforeAll` has set `s` and
  // `admin`.
  const call = async ([name, request]: (typeof CALLS)[number]) => {
    const started = Date.now();
    const res = await s.app.inject(request());
    return { name, status: res.statusCode, body: res.body, ms: Date.now() - started };
  };

  it('answers 503 "database_unavailable" at once while the database is away, then recovers by itself', async () => {
    for (const c of CALLS) expect((await call(c)).status, c[0]).toBe(c[2]);

    // Shut first, then cut: the other way round, the app could reconnect in between.
    await allowConnections(false);
    await terminate();
    for (const c of CALLS) {
      const answer = await call(c);
      expect(answer.status, `${answer.name}: ${answer.body}`).toBe(503);
      expect(JSON.parse(answer.body).code, answer.name).toBe('database_unavailable');
      // Refused connections fail fast: no request waits out the pool's connection timeout.
      expect(answer.ms, answer.name).toBeLessThan(2000);
    }

    await allowConnections(true);
    // No restart: the next calls open fresh connections.
    for (const c of CALLS) expect((await call(c)).status, c[0]).toBe(c[2]);
  });

  it('answers every request cut off mid-flight with 200 or 503, never a hang or a 500', async () => {
    const base = await s.listen();
    const get = async () => {
      const res = await fetch(`${base}/rest/v1/songs?select=id,composer(name),files(kind)`, {
        headers: s.anon,
        signal: AbortSignal.timeout(10_000),
      });
      // The status arrives before the body, so reading to the end also catches an answer cut off
      // halfway.
      await res.arrayBuffer();
      return res.status;
    };
    const statuses: number[] = [];
    // Eight loops of 25 requests make the 200 statuses counted below. A request that hangs or
    // breaks rejects its loop, and with it the test.
    const load = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 25; i++) statuses.push(await get());
    });
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 40));
      await terminate();
    }
    await Promise.all(load);
    expect(statuses).toHaveLength(200);
    expect(statuses.filter((st) => st !== 200 && st !== 503)).toEqual([]);
    expect(await get()).toBe(200);
  });
});
