import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { occupy } from '../test/occupy.ts';
import { openDb, PREPARED_PER_CONNECTION } from './connection.ts';
import { statementAsCaller } from './request-tx.ts';
import { withSignal } from './request-scope.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const anonRead = { role: 'anon', 'request.user_id': '' };

describe.each(ENGINES)('database engine on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    await s.db.exec(`CREATE TABLE public.engine_probe (n int NOT NULL)`);
  });
  afterAll(() => s?.close());

  it('stops a read that overruns its limit with a statement timeout, keeps what was committed, and answers right after', async () => {
    await s.db.query(`INSERT INTO public.engine_probe VALUES (1)`);
    const started = Date.now();
    const slow = s.db.single({ text: 'SELECT pg_sleep(20)' }, { readOnly: true, timeoutMs: 300 });
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect(Date.now() - started).toBeLessThan(5000);
    const { rows } = await s.db.query<{ n: number }>(`SELECT n FROM public.engine_probe`);
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('answers the reads queued behind a stopped statement, and never runs a write caught behind it twice', async () => {
    await s.db.query(`DELETE FROM public.engine_probe`);
    const slow = s.db.single({ text: 'SELECT pg_sleep(20)' }, { readOnly: true, timeoutMs: 300 });
    const writes = Array.from({ length: 4 }, (_, i) =>
      s.db.single({ text: 'INSERT INTO public.engine_probe VALUES ($1)', values: [i] }).then(
        () => i,
        (e: { code?: string }) => e.code,
      ),
    );
    const reads = Array.from({ length: 3 }, (_, i) =>
      s.db.single<{ x: number }>({ text: 'SELECT $1::int AS x', values: [i] }, { readOnly: true }),
    );
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect((await Promise.all(reads)).map((r) => r.rows[0].x)).toEqual([0, 1, 2]);
    // A write the restart caught may not have run, and says so (answered as "unavailable").
    const outcomes = await Promise.all(writes);
    for (const o of outcomes) expect([0, 1, 2, 3, '57P01']).toContain(o);
    const { rows } = await s.db.query<{ n: number }>(`SELECT n FROM public.engine_probe ORDER BY n`);
    expect(rows.map((r) => r.n)).toEqual(outcomes.filter((o) => typeof o === 'number'));
  });

  it('drops work whose caller left while it waited, and runs the rest', async () => {
    await s.db.query(`DELETE FROM public.engine_probe`);
    const busy = await occupy(s.db);
    const left = new AbortController();
    const dropped = withSignal(left.signal, () => s.db.query(`INSERT INTO public.engine_probe VALUES (1)`));
    const kept = s.db.query(`INSERT INTO public.engine_probe VALUES (2)`);
    await sleep(50);
    left.abort();
    await expect(dropped).rejects.toMatchObject({ statusCode: 499 });
    await busy.release();
    await kept;
    const { rows } = await s.db.query<{ n: number }>(`SELECT n FROM public.engine_probe`);
    expect(rows).toEqual([{ n: 2 }]);
  });

  it('never runs the sign-up of a client that hung up while it waited for the database', async () => {
    const base = await s.listen();
    const busy = await occupy(s.db);
    const signUp = (email: string) => {
      const req = http.request(`${base}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...s.anon, 'content-type': 'application/json' },
      });
      req.on('error', () => undefined);
      const answered = new Promise<number>((resolve) =>
        req.on('response', (res) => resolve(res.statusCode!)),
      );
      req.end(JSON.stringify({ email, password: 'a-long-enough-password' }));
      return { req, answered };
    };
    const gone = signUp('hung-up@example.test');
    const stayed = signUp('stayed@example.test');
    // Long enough for both to have hashed their password and to be waiting for the database.
    await sleep(400);
    gone.req.destroy();
    await sleep(100);
    await busy.release();
    expect(await stayed.answered).toBe(200);
    const { rows } = await s.db.query<{ email: string }>(
      `SELECT email FROM auth.users WHERE email IN ('hung-up@example.test', 'stayed@example.test')`,
    );
    expect(rows).toEqual([{ email: 'stayed@example.test' }]);
  });
});

describe.each(ENGINES)('reads prepared once per connection on %s', (engine) => {
  let s: TestServer;
  let admin: { userId: string };
  beforeAll(async () => {
    s = await startTestServer(engine);
    await s.db.query(
      `INSERT INTO songs (slug, title, is_published) VALUES ('out', 'Out', true), ('draft', 'Draft', false)`,
    );
    admin = { userId: (await s.createUser({ admin: true })).id };
  });
  afterAll(() => s?.close());

  // The same text for everyone: a prepared statement must apply the access rules of whoever runs it.
  const drafts = { text: 'SELECT pg_backend_pid() AS pid, count(*)::int AS seen FROM public.songs' };
  const read = (caller: { userId: string | null }) =>
    statementAsCaller<{ pid: number; seen: number }>(s.db, caller, drafts, {
      readOnly: true,
      prepared: true,
    });

  it.each([
    ['anon first', [false, true]],
    ['the admin first', [true, false]],
  ])(
    'keeps a draft from anon and shows it to an admin on the same connection, %s',
    async (_order, admins) => {
      const pids = new Set<number>();
      // Past the runs after which the database may keep one generic plan for the statement.
      for (const isAdmin of admins) {
        for (let i = 0; i < 7; i++) {
          const { rows } = await read(isAdmin ? admin : { userId: null });
          pids.add(rows[0].pid);
          expect(rows[0].seen).toBe(isAdmin ? 2 : 1);
        }
      }
      expect(pids.size).toBe(1);
    },
  );

  it('keeps a bounded number of statements per connection, answering right past the bound', async () => {
    for (let i = 0; i < PREPARED_PER_CONNECTION + 8; i++) {
      const { rows } = await statementAsCaller<{ n: number }>(
        s.db,
        { userId: null },
        { text: `SELECT $1::int + ${i} AS n`, values: ['1'] },
        { readOnly: true, prepared: true },
      );
      expect(rows[0].n).toBe(1 + i);
    }
    const { rows } = await statementAsCaller<{ kept: number }>(
      s.db,
      { userId: null },
      { text: `SELECT count(*)::int AS kept FROM pg_prepared_statements WHERE name LIKE 'tavrin_read_%'` },
      { readOnly: true, prepared: true },
    );
    expect(rows[0].kept).toBeGreaterThan(0);
    expect(rows[0].kept).toBeLessThanOrEqual(PREPARED_PER_CONNECTION);
  });
});

describe.runIf(ENGINES.includes('pglite'))('the embedded engine', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(() => s?.close());

  it('answers identical reads that waited together with one run, and keeps other callers and reads apart', async () => {
    const busy = await occupy(s.db);
    const read = (settings: Record<string, string>, text = 'SELECT random()::text AS t') =>
      s.db.single<{ t: string }>({ text }, { readOnly: true, settings });
    const alike = Array.from({ length: 5 }, () => read(anonRead));
    const otherCaller = read({ role: 'anon', 'request.user_id': 'someone' });
    const otherRead = read(anonRead, 'SELECT random()::text AS t, 1 AS other');
    await busy.release();
    // Each run draws its own random number: callers given the same one shared a run.
    const times = (await Promise.all(alike)).map((r) => r.rows[0].t);
    expect(new Set(times).size).toBe(1);
    expect((await otherCaller).rows[0].t).not.toBe(times[0]);
    expect((await otherRead).rows[0].t).not.toBe(times[0]);
  });

  it('holds a read back while the same read runs, then runs it once for all who asked meanwhile', async () => {
    const text = 'SELECT random()::text AS t FROM pg_sleep(0.2)';
    const read = () => s.db.single<{ t: string }>({ text }, { readOnly: true, settings: anonRead });
    const first = read();
    await sleep(50);
    const later = Array.from({ length: 4 }, read);
    const t1 = (await first).rows[0].t;
    const times = (await Promise.all(later)).map((r) => r.rows[0].t);
    expect(new Set(times).size).toBe(1);
    expect(times[0]).not.toBe(t1);
  });
});

describe('the embedded data folder', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tavrin-lock-'));
    dirs.push(d);
    return path.join(d, 'db');
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a running process', () => process.ppid, /in use by process/],
    ['a process that died', () => 2 ** 22 + 12345, null],
  ])('opens a folder last held by %s only when that process is gone', async (_who, pid, refused) => {
    const dir = folder();
    const first = await openDb({ databaseUrl: null, dir });
    await first.close();
    writeFileSync(path.join(dir, 'tavrin.lock'), String(pid()));
    const opening = openDb({ databaseUrl: null, dir });
    if (refused) {
      await expect(opening).rejects.toThrow(refused);
    } else {
      const db = await opening;
      expect((await db.query<{ x: number }>('SELECT 1 AS x')).rows).toEqual([{ x: 1 }]);
      await db.close();
    }
  });
});
