/*
 * Runs the database layer against live engines and judges it by what callers get back and which
 * rows remain. The first two groups repeat on each entry of ENGINES, the third needs 'pglite', and
 * the last opens data folders itself through openDb. Tests in a group share one server and its
 * tables, so some first delete the rows earlier tests left. The queueing tests occupy the
 * database, send work, and then release it; backend pids and random numbers reveal which
 * connection or run gave an answer.
 */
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

/**
 * Reads meant to share a run all pass this pair, because both the text and the settings have to
 * agree for them to count as identical.
 */
const anonRead = { role: 'anon', 'request.user_id': '' };

describe.each(ENGINES)('database engine on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    await s.db.exec(`CREATE TABLE public.engine_probe (n int NOT NULL)`);
  });
  // If starting the server failed, s is still undefined, and the optional call keeps teardown from
  // adding an error of its own.
  afterAll(() => s?.close());

  it('stops a read that overruns its limit with a statement timeout, keeps what was committed, and answers right after', async () => {
    // Awaited, so the row is committed before the slow read starts; finding it at the end shows
    // that stopping the read lost nothing.
    await s.db.query(`INSERT INTO public.engine_probe VALUES (1)`);
    const started = Date.now();
    const slow = s.db.single({ text: 'SELECT pg_sleep(20)' }, { readOnly: true, timeoutMs: 300 });
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    // The bound lies between the 300 ms limit and the 20 s sleep, leaving room for an engine that
    // must start its thread again.
    expect(Date.now() - started).toBeLessThan(5000);
    const { rows } = await s.db.query<{ n: number }>(`SELECT n FROM public.engine_probe`);
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('answers the reads queued behind a stopped statement, and never runs a write caught behind it twice', async () => {
    await s.db.query(`DELETE FROM public.engine_probe`);
    const slow = s.db.single({ text: 'SELECT pg_sleep(20)' }, { readOnly: true, timeoutMs: 300 });
    // Each write settles to its own number on success or to its error code on failure, so
    // Promise.all cannot reject and the outcomes stay in the order sent.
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
    // Repeating a read does no harm, so all three must be answered even though the statement ahead
    // of them was stopped.
    expect((await Promise.all(reads)).map((r) => r.rows[0].x)).toEqual([0, 1, 2]);
    // A write the restart caught may not have run, and says so (answered as "unavailable").
    const outcomes = await Promise.all(writes);
    for (const o of outcomes) expect([0, 1, 2, 3, '57P01']).toContain(o);
    const { rows } = await s.db.query<{ n: number }>(`SELECT n FROM public.engine_probe ORDER BY n`);
    // The table must match the reported successes exactly. Outcomes of 0, '57P01', 2, 3 need the
    // rows 0, 2, 3: a write run twice would add a duplicate, and one that ran but reported failure
    // would add a 1.
    expect(rows.map((r) => r.n)).toEqual(outcomes.filter((o) => typeof o === 'number'));
  });

  it('drops work whose caller left while it waited, and runs the rest', async () => {
    await s.db.query(`DELETE FROM public.engine_probe`);
    const busy = await occupy(s.db);
    const left = new AbortController();
    // Only work started inside the callback is tied to the signal; the insert after it is sent
    // outside and must survive the abort.
    const dropped = withSignal(left.signal, () => s.db.query(`INSERT INTO public.engine_probe VALUES (1)`));
    const kept = s.db.query(`INSERT INTO public.engine_probe VALUES (2)`);
    await sleep(50);
    left.abort();
    // Awaited before the release on purpose: the caller has to be turned away while the database
    // is still busy, not when its turn comes.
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
      // Destroying a request can emit an error on it, and Node throws an error event that has no
      // listener.
      req.on('error', () => undefined);
      // Settles only when a response arrives, so the promise of the client that hangs up must not
      // be awaited.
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
    // Gives the server time to notice the closed connection; releasing the database at once could
    // let the abandoned sign-up run first.
    await sleep(100);
    await busy.release();
    expect(await stayed.answered).toBe(200);
    const { rows } = await s.db.query<{ email: string }>(
      `SELECT email FROM auth.users WHERE email IN ('hung-up@example.test', 'stayed@example.test')`,
    );
    expect(rows).toEqual([{ email: 'stayed@example.test' }]);
  });
});

describe.each(ENGINES)(
  'reads prepared once per connection, the connection left set for its caller, on %s',
  (engine) => {
    let s: TestServer;
    let admin: { userId: string };
    let member: { userId: string };
    const anon = { userId: null };
    beforeAll(async () => {
      s = await startTestServer(engine);
      await s.db.exec(`CREATE TABLE public.server_only (n int NOT NULL)`);
      await s.db.query(
        `INSERT INTO songs (slug, title, is_published) VALUES ('out', 'Out', true), ('draft', 'Draft', false)`,
      );
      admin = { userId: (await s.createUser({ admin: true })).id };
      member = { userId: (await s.createUser()).id };
      // The playlist is the member's, so the member counts 1 and the admin 0: seeing draft songs
      // does not extend to other people's playlists.
      await s.db.query(`INSERT INTO playlists (user_id, name) VALUES ($1, 'Private')`, [member.userId]);
    });
    afterAll(() => s?.close());

    // The same texts for everyone: a prepared statement must apply the access rules of whoever runs it.
    const drafts = {
      text: `SELECT pg_backend_pid() AS pid, count(*)::int AS seen, current_user AS who FROM public.songs`,
    };
    // Both texts also return the backend's pid, which lets a test prove that different callers
    // were served by the same connection.
    const playlists = { text: 'SELECT pg_backend_pid() AS pid, count(*)::int AS seen FROM public.playlists' };
    type Seen = { pid: number; seen: number; who?: string };
    const read = (caller: { userId: string | null }, stmt: { text: string } = drafts, timeoutMs?: number) =>
      statementAsCaller<Seen>(s.db, caller, stmt, { readOnly: true, prepared: true, timeoutMs });
    const pidOf = async () =>
      (await s.db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;

    // Callers are wrapped in functions because this table is built before beforeAll assigns admin
    // and member. The two orders let both the widest and the narrowest view be the first to use a
    // statement.
    it.each([
      ['anon, a member, the admin', () => [anon, member, admin]],
      ['the admin, a member, anon', () => [admin, member, anon]],
    ])('shows each caller only its own rows on one connection, in turn: %s', async (_order, callers) => {
      const pids = new Set<number>();
      const check = async (caller: { userId: string | null }) => {
        const songs = (await read(caller)).rows[0];
        pids.add(songs.pid);
        // The member and the admin run under the same role, so their differing counts can come
        // only from the user id set for the read.
        expect(songs).toMatchObject({
          seen: caller === admin ? 2 : 1,
          who: caller === anon ? 'anon' : 'authenticated',
        });
        if (caller === anon) return;
        const own = (await read(caller, playlists)).rows[0];
        pids.add(own.pid);
        expect(own.seen).toBe(caller === member ? 1 : 0);
      };
      // Each caller several times running (past the runs after which the database may keep one
      // generic plan for a statement), then all of them taking turns.
      for (const caller of callers()) for (let i = 0; i < 6; i++) await check(caller);
      // Here the caller changes on every read instead of after six, so a setting left over from
      // the previous caller would show as a wrong count.
      for (let i = 0; i < 6; i++) for (const caller of callers()) await check(caller);
      // With reads spread over several connections the counts could be right without any state
      // having been switched, so one pid is part of the proof.
      expect(pids.size).toBe(1);
    });

    it.each([
      ['anon', () => anon],
      ['a member', () => member],
    ])(
      'runs what follows a read by %s as the server: its own queries, writes and transactions',
      async (_name, caller) => {
        await s.db.query('DELETE FROM public.server_only');
        const { pid } = (await read(caller())).rows[0];
        const own = await s.db.query<{ pid: number; same: boolean }>(
          'SELECT pg_backend_pid() AS pid, current_user = session_user AS same',
        );
        expect(own.rows[0]).toEqual({ pid, same: true });
        // A caller's read precedes each kind of server work below, so every path has to shed the
        // caller's role and settings itself rather than profit from the step before.
        await read(caller());
        // A table only the server may touch, written outside of a read-only default.
        await s.db.single({ text: 'INSERT INTO public.server_only VALUES (1)' });
        await read(caller());
        await s.db.transaction((tx) => tx.query('INSERT INTO public.server_only VALUES (2)'));
        await read(caller());
        // The true argument yields null for a setting that does not exist, and nullif maps an
        // empty one to null, so both count as no user.
        const urgent = await s.db.urgent.query<{ same: boolean; uid: string | null }>(
          `SELECT current_user = session_user AS same, nullif(current_setting('request.user_id', true), '') AS uid`,
        );
        expect(urgent.rows[0]).toEqual({ same: true, uid: null });
        expect(await pidOf()).toBe(pid);
        const { rows } = await s.db.query<{ n: number }>('SELECT n FROM public.server_only ORDER BY n');
        expect(rows).toEqual([{ n: 1 }, { n: 2 }]);
      },
    );

    it.each([
      [
        'the admin',
        () => admin,
        `INSERT INTO public.songs (slug, title) VALUES ('sneaked', 'Sneaked') RETURNING id`,
      ],
      [
        'the server role',
        () => null,
        `WITH w AS (INSERT INTO public.server_only VALUES (3) RETURNING n) SELECT n FROM w`,
      ],
    ])('refuses a write sent as a read by %s', async (_name, caller, text) => {
      const who = caller();
      // The server role has no caller to act for, so its statement goes straight to single. Its
      // text ends in a SELECT with the INSERT inside the WITH, so the refusal must cover more than
      // plain INSERT statements.
      const sent = who ? read(who, { text }) : s.db.single({ text }, { readOnly: true, prepared: true });
      // 25006 is PostgreSQL's code for a write in a read-only transaction; checking it rules out a
      // refusal for lack of permission.
      await expect(sent).rejects.toMatchObject({ code: '25006' });
      const { rows } = await s.db.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM public.songs WHERE slug = 'sneaked')::int
            + (SELECT count(*) FROM public.server_only WHERE n = 3)::int AS n`,
      );
      expect(rows[0].n).toBe(0);
    });

    it('gives each read its own time limit, not the one the connection was last set to', async () => {
      const slow = { text: 'SELECT pg_backend_pid() AS pid, 1 AS seen FROM pg_sleep(0.5)' };
      // The read sleeps 500 ms, so it fails at 200, passes at 3000 and fails at 200 again. The
      // second call would expose a leftover short limit, the third a leftover long one.
      await expect(read(anon, slow, 200)).rejects.toMatchObject({ code: '57014' });
      expect((await read(anon, slow, 3000)).rows[0].seen).toBe(1);
      await expect(read(anon, slow, 200)).rejects.toMatchObject({ code: '57014' });
    });

    it('never answers with rows read under the state before when setting the connection for a caller fails', async () => {
      const unknownRole = { role: 'no_such_role', 'request.user_id': '' };
      const pid = (await read(admin)).rows[0].pid;
      // The admin's 2 is the telltale: the failing reads use the same text, so an answer of 2
      // would mean they ran under this earlier state.
      expect((await read(admin)).rows[0].seen).toBe(2);
      const failing = () =>
        s.db.single<Seen>(drafts, { readOnly: true, prepared: true, settings: unknownRole });
      await expect(failing()).rejects.toThrow(/no_such_role/);
      expect((await read(anon)).rows[0]).toMatchObject({ pid, seen: 1 });
      // Written back to back behind one another (the embedded engine shares one connection), a read
      // counting on the failed setting is not answered either, nor one by the admin after it wrong.
      await read(admin);
      // Sent without waiting in between, so the later ones can already be under way when the first
      // setting fails; allSettled collects the two expected rejections beside the admin's answer.
      const [a, b, c] = await Promise.allSettled([failing(), failing(), read(admin)]);
      expect(a.status).toBe('rejected');
      expect(b.status).toBe('rejected');
      expect(c).toMatchObject({ status: 'fulfilled', value: { rows: [{ seen: 2 }] } });
      expect((await read(anon)).rows[0].seen).toBe(1);
    });

    it('keeps a bounded number of statements per connection, answering right past the bound', async () => {
      // Each i makes a different text and so a new statement, eight past the bound. The sum
      // identifies it: i = 3 must give 4, and a mixed-up statement would give another number.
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
      // PostgreSQL lists only the current session's statements here. Without this lower bound, the
      // upper one would also pass if nothing had been prepared.
      expect(rows[0].kept).toBeGreaterThan(0);
      expect(rows[0].kept).toBeLessThanOrEqual(PREPARED_PER_CONNECTION);
    });
  },
);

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
    // This read differs from the five only in its settings and the next only in its text, so each
    // part is shown to keep runs apart.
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
    // The first read sleeps 200 ms, so after 50 ms it should be running and the four that follow
    // arrive in the middle of it.
    await sleep(50);
    const later = Array.from({ length: 4 }, read);
    const t1 = (await first).rows[0].t;
    const times = (await Promise.all(later)).map((r) => r.rows[0].t);
    expect(new Set(times).size).toBe(1);
    // The later callers must not be handed the first result: that run began before they asked and
    // could miss a write committed since.
    expect(times[0]).not.toBe(t1);
  });
});

describe('the embedded data folder', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tavrin-lock-'));
    dirs.push(d);
    // The returned subfolder does not exist yet, so opening it creates a database; cleanup removes
    // the recorded parent with everything in it.
    return path.join(d, 'db');
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The parent's pid is used because the lock ignores this process's own. The other number,
  // 4206649, lies above the highest pid Linux hands out, so no such process can be running there.
  it.each([
    ['a running process', () => process.ppid, /in use by process/],
    ['a process that died', () => 2 ** 22 + 12345, null],
  ])('opens a folder last held by %s only when that process is gone', async (_who, pid, refused) => {
    const dir = folder();
    const first = await openDb({ databaseUrl: null, dir });
    await first.close();
    // Closing removed the lock file, so it is written by hand to look as if another process had
    // left it.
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
