/*
 * Runs two real server processes on one PostgreSQL database and checks that what one of them
 * learns holds on the other. The tests play the load balancer: start spawns a process and waits
 * until it is ready, and call sends a request to a chosen instance under a chosen client address.
 * Both instances and the database serve the whole suite, so accounts stay from test to test and
 * each test signs up its own. The last test shuts A down, so nothing that needs A can follow it.
 * Without TEST_DATABASE_URL the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_KEY } from './settings.ts';
import { freshPostgresDatabase } from './test/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick an unused port. The number is handed out only after the probe has
 * closed, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Instance {
  name: string;
  base: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  dataDir: string;
}

/** A connection that never carried an answer: what a balancer sends on to another instance. */
const unanswered = (e: unknown) => {
  // Node's fetch rejects with a general error and keeps the socket's code in its cause. An error
  // without such a code does not count as unanswered, so balanced rethrows it instead of trying
  // the other instance.
  const code = ((e as { cause?: { code?: string } }).cause ?? {}).code ?? '';
  return ['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE'].includes(code);
};

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let db: { url: string; drop: () => Promise<void> };
  const instances: Instance[] = [];
  let A: Instance;
  let B: Instance;

  async function start(name: string): Promise<Instance> {
    const port = await freePort();
    // A directory for each instance, so that the two share the database and no files.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), `tavrin-scale-${name}-`));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        DATA_DIR: dataDir,
        PORT: String(port),
        CLIENT_DIR: '',
        SEED_DEMO: 'false',
        JWT_SECRET: 'one-secret-for-every-instance',
        // The test is the balancer: it names the client address of each request.
        TRUST_PROXY: 'true',
        // The token just rotated away is refused at once, so its reuse shows.
        REFRESH_TOKEN_GRACE: '0',
        SHUTDOWN_GRACE: '10',
        LOG_LEVEL: 'warn',
        // One process per instance: what is shared between instances is under test here, and
        // several processes within one have their own tests.
        WEB_CONCURRENCY: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Reading the pipe keeps the child from blocking on a full buffer. The last 2000 characters
    // are enough to explain a failed start.
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    // Listening from the start means an early exit is not missed. The code is null when a signal
    // ended the process, which sets a kill apart from an orderly exit with 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const base = `http://127.0.0.1:${port}`;
    // Asks every 100 ms for up to 60 seconds. A refused connection just means not ready yet, but a
    // child that has already exited ends the wait at once with its stderr in the error.
    for (const until = Date.now() + 60_000; ;) {
      const ready = await fetch(`${base}/health/ready`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
      if (child.exitCode !== null || Date.now() > until) throw new Error(`${name} did not start:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const instance = { name, base, child, exited, dataDir };
    instances.push(instance);
    return instance;
  }

  beforeAll(async () => {
    // Has to be assigned before start runs, which reads db.url for the child's environment.
    db = await freshPostgresDatabase();
    // Started together: the migrations of both run once, one after the other.
    [A, B] = await Promise.all([start('A'), start('B')]);
  });
  afterAll(async () => {
    // Each process is gone before the database is dropped, so none still holds a connection to it.
    // A has normally exited by now; killing it again does nothing and its exited promise is
    // already settled. The `?.` covers a setup that failed before there was a database.
    for (const i of instances) {
      i.child.kill('SIGKILL');
      await i.exited;
      rmSync(i.dataDir, { recursive: true, force: true });
    }
    await db?.drop();
  });

  let nextClient = 0;
  // A new address for each call, so that unrelated requests do not use up one address's allowance.
  // The last two parts run 0.2, 0.3 and on to 0.250, then 1.1, which keeps each of them within a
  // valid byte.
  const someClient = () => `198.18.${Math.floor(++nextClient / 250)}.${(nextClient % 250) + 1}`;

  // Resolves for every HTTP status, so tests can assert refusals; only a failed connection or a
  // body that is not JSON rejects. Calls that name no client all share one fixed address.
  const call = async (
    on: Instance,
    method: string,
    route: string,
    opts: { body?: unknown; token?: string; client?: string } = {},
  ) => {
    const res = await fetch(on.base + route, {
      method,
      headers: {
        apikey: DEFAULT_PUBLIC_KEY,
        'x-forwarded-for': opts.client ?? '198.18.255.1',
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  // The default is evaluated on each call, so every sign-in comes from a fresh address unless the
  // test passes one.
  const signIn = (on: Instance, email: string, password: string, client = someClient()) =>
    call(on, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password }, client });
  const refresh = (on: Instance, token: string) =>
    call(on, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });

  const password = 'a-long-scale-out-password';
  const signUp = async (email: string) => {
    const res = await call(A, 'POST', '/auth/v1/signup', { body: { email, password }, client: someClient() });
    expect(res.status).toBe(200);
    return res.body as { access_token: string; refresh_token: string; user: { id: string } };
  };

  it('keeps one chain of refresh tokens: a reused one ends the session on both', async () => {
    await signUp('chain@example.test');
    const first = await signIn(B, 'chain@example.test', password);
    expect(first.status).toBe(200);
    // The token came from B and is exchanged on A, which works only if both read the same chain.
    const second = await refresh(A, first.body.refresh_token);
    expect(second.status).toBe(200);

    // The first token was used up on A, so B has to refuse it. That reuse also ends the session:
    // the newer refresh token fails on A, and the access token fails on B, which saw the reuse
    // itself.
    const reused = await refresh(B, first.body.refresh_token);
    expect(reused.status).toBe(400);
    expect((await refresh(A, second.body.refresh_token)).status).toBe(400);
    expect((await call(B, 'GET', '/auth/v1/user', { token: second.body.access_token })).status).toBe(401);
    // A may trust its last look at the session for two seconds at most.
    let onA = 0;
    // Polls for three seconds, one more than A may rely on its last look, so a slow machine does
    // not fail the test.
    for (const until = Date.now() + 3000; Date.now() < until;) {
      onA = (await call(A, 'GET', '/auth/v1/user', { token: second.body.access_token })).status;
      if (onA === 401) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(onA).toBe(401);
  });

  it('limits wrong passwords across both: per client address, and per account', async () => {
    // One address and a different account each time, so only the limit per address can apply.
    // Calls alternate, and the 31st goes to A, which has seen just 15 of the 30 before it; a count
    // kept in each process would still let it through.
    const client = someClient();
    const answers = [];
    for (let i = 0; i < 31; i++)
      answers.push(await signIn(i % 2 ? B : A, `nobody${i}@example.test`, 'wrong-password', client));
    expect(answers.slice(0, 30).map((a) => a.status)).toEqual(Array(30).fill(400));
    expect([answers[30].status, answers[30].body.code]).toEqual([429, 'over_request_rate_limit']);

    await signUp('guessed@example.test');
    // Now one account and a new address for each guess, so only the limit per account can apply.
    // The 11th guess goes to A after five there and five on B.
    const guesses = [];
    for (let i = 0; i < 11; i++) guesses.push(await signIn(i % 2 ? B : A, 'guessed@example.test', 'wrong'));
    expect(guesses.slice(0, 10).map((g) => g.status)).toEqual(Array(10).fill(400));
    expect([guesses[10].status, guesses[10].body.code]).toEqual([429, 'too_many_failed_sign_ins']);
  });

  it('sees on B at once a role granted and a song saved through A', async () => {
    const admin = await signUp('boss@example.test');
    // The first administrator is written straight into the database, because granting a role
    // through the API already takes one.
    const control = new pg.Client({ connectionString: db.url });
    await control.connect();
    await control.query(`INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin')`, [
      admin.user.id,
    ]);
    await control.end();
    const member = await signUp('member@example.test');
    const listUsers = (on: Instance) =>
      call(on, 'POST', '/functions/v1/admin-users', { body: { type: 'list' }, token: member.access_token });

    // Asking B before the grant matters: had B remembered the member's old role, the second call,
    // made without a pause, would still be refused.
    expect((await listUsers(B)).status).toBe(403);
    const granted = await call(A, 'POST', '/functions/v1/admin-users', {
      body: { type: 'set_role', user_id: member.user.id, role: 'admin' },
      token: admin.access_token,
    });
    expect(granted.status).toBe(200);
    expect((await listUsers(B)).status).toBe(200);

    const saved = await call(A, 'POST', '/rest/v1/songs', {
      body: { slug: 'shared-song', title: 'Shared song' },
      token: admin.access_token,
    });
    expect(saved.status).toBe(201);
    // Sent without a token, so this also shows that the new song is readable by callers who are
    // not signed in.
    const read = await call(B, 'GET', '/rest/v1/songs?select=title&slug=eq.shared-song');
    expect(read.body).toEqual([{ title: 'Shared song' }]);
  });

  it('drains one instance on SIGTERM while the other serves: no request fails', async () => {
    await signUp('load@example.test');
    const bases = [A, B];
    let turn = 0;
    let signalled = 0;
    const served: { on: string; started: number; ended: number; status: number }[] = [];
    // Calls on their way, by instance and start, to signal A while it surely works on one.
    const inFlight = new Set<{ on: string; started: number }>();
    // Round robin, and on an instance that takes no connection (or drops one unanswered), the other.
    const balanced = async (request: (on: Instance) => Promise<{ status: number }>) => {
      // The turn is shared by all the loops below, so calls alternate between A and B across the
      // whole load.
      let on = bases[turn++ % bases.length];
      // Changes instance after each unanswered call, for five tries at most: attempts 0 to 3 move
      // on, and a failure at attempt 4 is thrown. Any other error is thrown at once and fails the
      // test.
      for (let attempt = 0; ; attempt++) {
        const started = Date.now();
        const flight = { on: on.name, started };
        inFlight.add(flight);
        try {
          const { status } = await request(on);
          // Every HTTP answer is recorded, errors included, and not retried, so a 503 during the
          // shutdown would show up in the status check below.
          served.push({ on: on.name, started, ended: Date.now(), status });
          return;
        } catch (e) {
          if (!unanswered(e) || attempt > 3) throw e;
          on = on === A ? B : A;
        } finally {
          // Runs on success and on failure alike, so a retried call leaves the set and enters it
          // again with a new start time.
          inFlight.delete(flight);
        }
      }
    };
    // Eight loops of 30 calls make 240. A third of them, 80, are sign-ins, the rest table reads,
    // and n shifts the pattern so the loops do not all sign in at the same step.
    const load = Array.from({ length: 8 }, async (_, n) => {
      for (let i = 0; i < 30; i++) {
        await balanced((on) =>
          (i + n) % 3
            ? call(on, 'GET', '/rest/v1/songs?select=id,title', { client: someClient() })
            : signIn(on, 'load@example.test', password),
        );
      }
    });
    // On a busy machine A may get no time for a while, and a call sent to it then still sits unread
    // when the signal comes (A rightly drops it unanswered). Signalled while A is answering, with a
    // call of a while ago on its way there, A has taken that one up.
    await new Promise((r) => setTimeout(r, 300));
    // Waits until A has answered within the last 10 ms and also has a call more than 30 ms old on
    // its way. After ten seconds the signal is sent regardless.
    for (const until = Date.now() + 10_000; Date.now() < until;) {
      const now = Date.now();
      const answering = served.some((r) => r.on === 'A' && now - r.ended < 10);
      if (answering && [...inFlight].some((f) => f.on === 'A' && now - f.started > 30)) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    // Taken just before the signal, so a call that ended later than this was still open when A was
    // told to stop.
    signalled = Date.now();
    A.child.kill('SIGTERM');
    await Promise.all(load);
    // Code 0 means A ended by itself; had the signal killed it, the code would be null.
    expect(await A.exited).toBe(0);

    // 240 entries mean that each call was answered exactly once, whatever retries it took.
    expect(served).toHaveLength(240);
    expect(served.filter((r) => r.status !== 200)).toEqual([]);
    // A finished what it had begun, and B took everything after.
    expect(served.some((r) => r.on === 'A' && r.started < signalled && r.ended > signalled)).toBe(true);
    // Without this the load could have finished before the signal, and the test would prove
    // nothing about B taking over.
    expect(served.some((r) => r.on === 'B' && r.started > signalled)).toBe(true);
    expect((await call(B, 'GET', '/health/ready')).status).toBe(200);
  });
});
