// Load on loopback, on each engine: 200 readers of the library and song pages, 20 clients signing in
// over and over and 10 administrators saving songs, for BENCH_LOAD_SECONDS (default 60), against the
// real server in a process of its own (the crowd runs in another). Every second a newcomer arrives:
// a /health probe and a sign-in, each on a connection of its own, from this otherwise idle process;
// how long they wait is what someone opening the app during the rush feels (the baseline: the same
// newcomer on the idle server). PostgreSQL runs too when BENCH_DATABASE_URL or TEST_DATABASE_URL
// names a server; then, when allowed, it is restarted in the middle of the load: the server must
// answer 503 while it is away, recover by itself, and no request may hang (needs root and
// pg_ctlcluster: BENCH_RESTART_PG=1).
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../server/auth/passwords.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import type { CrowdConfig, CrowdResult, Status, Tally } from './load-clients.ts';
import { figure } from './report.ts';
import { benchData, benchEngines, type BenchEngine } from './server-process.ts';

/**
 * With `||`, an unset, non-numeric or zero value gives the default, so none of these four can be
 * set to 0.
 */
const READERS = Number(process.env.BENCH_READERS) || 200;
const SIGNERS = Number(process.env.BENCH_SIGNINS) || 20;
const WRITERS = Number(process.env.BENCH_WRITERS) || 10;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 60;
/**
 * Shared by the crowd and the newcomers; a request that reaches it is reported as hung.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/** A newcomer must get its answer within this long, on either engine. */
const NEWCOMER_BUDGET_MS = 1000;
const PASSWORD = 'load-bench-password';

/**
 * Expects ascending input and picks an existing sample, without interpolating. With 200 samples
 * p99 is index 198; with 5 samples p50 is index 2, the middle one. The clamp keeps p = 100 inside
 * the array, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Keeps one decimal below 10 and none above: 3.14 becomes "3.1 ms" and 42.6 becomes "43 ms".
 */
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;

/**
 * Brings the newcomers' samples into the shape the crowd process sends back, so report() and the
 * error count treat both alike.
 */
function tallyOf(list: { status: Status; ms: number }[]): Tally {
  const byStatus = new Map<Status, number>();
  for (const { status } of list) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  return { latencies: list.map((x) => x.ms), byStatus: [...byStatus] };
}

/**
 * Sorts a copy, since the tally is used again for the figures. The rate divides by the measured
 * time of the run, not by the configured seconds.
 */
function report(name: string, t: Tally, seconds: number) {
  const sorted = [...t.latencies].sort((a, b) => a - b);
  const statuses = t.byStatus.map(([s, n]) => `${s}×${n}`).join(' ');
  const hung = t.byStatus.find(([s]) => s === 'timeout')?.[1] ?? 0;
  console.log(
    `  ${name}: ${sorted.length} requests (${(sorted.length / seconds).toFixed(0)}/s), p50 ${ms(percentile(sorted, 50))}, ` +
      `p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)}; ${statuses}; hung ${hung}`,
  );
}

/** One request on a connection of its own, as a newcomer makes it; answers its status and wait. */
function newcomer(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // Settles once: the first call of done() wins and later ones change nothing. It never rejects,
  // so a refused or broken connection becomes a 'network' sample instead of ending the benchmark.
  return new Promise<{ status: Status; ms: number }>((resolve) => {
    const t0 = performance.now();
    const done = (status: Status) => resolve({ status, ms: performance.now() - t0 });
    const req = http.request(url, {
      method: init.method ?? 'GET',
      headers: { ...init.headers, connection: 'close' },
      agent: false,
      timeout: REQUEST_TIMEOUT_MS,
    });
    // Node only signals the timeout and leaves the request open, so it is destroyed here. The
    // error that destroying may raise is emitted later, after done('timeout') has settled the
    // promise, and so can't turn the sample into 'network'.
    req.on('timeout', () => {
      req.destroy();
      done('timeout');
    });
    req.on('error', () => done('network'));
    req.on('response', (res) => {
      // Without a reader the response would stay paused and 'end' would never come. The wait
      // therefore runs to the last byte of the body, as it does in the crowd.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 'network'));
      res.on('error', () => done('network'));
    });
    req.end(init.body);
  });
}

/** The crowd, in a process of its own. */
function runCrowd(config: CrowdConfig): Promise<CrowdResult> {
  // The parent's execArgv is passed on so that the child can load the TypeScript file the same
  // way. The 'ipc' entry is what gives the child its process.send.
  const child = fork(path.join(import.meta.dirname, 'load-clients.ts'), [], {
    execArgv: process.execArgv,
    env: { ...process.env, BENCH_LOAD_CLIENTS: JSON.stringify(config) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // The child exits after every report too, but by then the promise is resolved and the
    // rejection has no effect. It matters only when the child dies before sending its tallies.
    child.once('message', (m) => resolve(m as CrowdResult));
    child.once('exit', (code) => reject(new Error(`the crowd exited with ${code} before reporting`)));
  });
}

/** The server's event-loop delay, second by second, between two moments. */
function loopDelays(file: string, from: number, to: number): { p99: number; max: number }[] {
  if (!existsSync(file)) return [];
  // Each line is one JSON record; filter(Boolean) drops the empty string after the last newline.
  // The bounds compare the probe's Date.now() with this process's, which works because both run on
  // one machine.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { at: number; p99: number; max: number })
    .filter((d) => d.at >= from && d.at <= to);
}

async function loadOn(engine: BenchEngine, restart: boolean) {
  // The process id and the time keep the samples of one engine's run out of the next one's file.
  const loopFile = path.join(os.tmpdir(), `tavrin-loop-delay-${process.pid}-${Date.now()}.jsonl`);
  // As a file URL, the path can be given to --import on any platform. Options already in
  // NODE_OPTIONS are kept in front of it.
  const probe = pathToFileURL(path.join(import.meta.dirname, 'load-loop-probe.mjs')).href;
  const data = await benchData(engine, {
    // The load comes from one address: the per-address limits would measure themselves, not the server.
    AUTH_RATE_LIMIT: '1000000',
    REST_RATE_LIMIT: '0',
    NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${probe}`].filter(Boolean).join(' '),
    BENCH_LOOP_DELAY_FILE: loopFile,
  });
  try {
    // The demo catalogue, the accounts that sign in (the last one is the newcomers') and the administrators.
    const db = await data.open();
    // Hashed once and stored for every account, so setting up dozens of users costs a single
    // password hash.
    const hash = await hashPassword(PASSWORD);
    const emails = Array.from({ length: SIGNERS + 1 }, (_, i) => `load-user-${i}@example.test`);
    const admins = Array.from({ length: WRITERS }, (_, i) => `load-admin-${i}@example.test`);
    let songs: { id: string; slug: string }[];
    try {
      await seedIfEmpty(db, data.settings);
      await db.query(
        `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at)
         SELECT unnest($1::text[]), $2, now()`,
        [[...emails, ...admins], hash],
      );
      await db.query(
        `INSERT INTO public.user_roles (user_id, role) SELECT id, 'admin' FROM auth.users WHERE email = ANY($1)`,
        [admins],
      );
      // Read back after seeding because the crowd needs the ids for its writes and the slugs for
      // its song pages.
      songs = (await db.query<{ id: string; slug: string }>('SELECT id, slug FROM public.songs')).rows;
    } finally {
      // The setup connection is closed, even after a failed insert, before data.serve() starts the
      // server, so the two never hold the database together.
      await db.close();
    }

    const server = await data.serve();
    try {
      const { baseUrl } = server;
      const json = { apikey: data.settings.publicKey, 'content-type': 'application/json' };
      const signInUrl = `${baseUrl}/auth/v1/token?grant_type=password`;
      const signInBody = (email: string) => JSON.stringify({ email, password: PASSWORD });
      // Tokens are fetched before any load starts, so these sign-ins are in no tally. One failure
      // stops the run here, before figures could be taken with fewer writers.
      const adminTokens = await Promise.all(
        admins.map(async (email) => {
          const res = await fetch(signInUrl, { method: 'POST', headers: json, body: signInBody(email) });
          if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
          return ((await res.json()) as { access_token: string }).access_token;
        }),
      );
      const newcomerBody = signInBody(emails.at(-1)!);
      // The two requests run one after the other, so a newcomer's sign-in starts only when its
      // /health has been answered, and neither wait contains the other. Inside this block the name
      // hides the outer probe, the preload script's URL.
      const probe = async () => ({
        health: await newcomer(`${baseUrl}/health`),
        signIn: await newcomer(signInUrl, { method: 'POST', headers: json, body: newcomerBody }),
      });
      // Five newcomers in a row before any crowd exists; the median of each list is the baseline
      // that the loaded figures are compared with.
      const idle = { health: [] as number[], signIn: [] as number[] };
      for (let i = 0; i < 5; i++) {
        const p = await probe();
        idle.health.push(p.health.ms);
        idle.signIn.push(p.signIn.ms);
      }
      const median = (xs: number[]) =>
        percentile(
          [...xs].sort((a, b) => a - b),
          50,
        );

      // Runs one spell of load: the crowd, the arriving newcomers and an optional action beside
      // them, then prints every tally. It is used for the steady spell and again for the database
      // restart, which passes its fault as `during`.
      const run = async (seconds: number, during?: () => Promise<void>) => {
        const health: { status: Status; ms: number }[] = [];
        const freshSignIns: { status: Status; ms: number }[] = [];
        const until = Date.now() + seconds * 1000;
        const newcomers = async () => {
          // Let the crowd gather first: the rush is what is measured, not its first second.
          await new Promise((r) => setTimeout(r, 1500));
          const pending: Promise<void>[] = [];
          // Arrivals stop a second before the planned end, so that the last newcomer still meets
          // the crowd. With 60 s they arrive from about 1.5 s to 59 s.
          while (Date.now() < until - 1000) {
            // The probe isn't awaited here: a slow answer must not hold back the next arrival, or
            // the worst moments would get the fewest samples.
            pending.push(
              probe().then((p) => {
                health.push(p.health);
                freshSignIns.push(p.signIn);
              }),
            );
            await new Promise((r) => setTimeout(r, 1000));
          }
          await Promise.all(pending);
        };
        const t0 = performance.now();
        const startedAt = Date.now();
        // Only the crowd's result is kept; the newcomers fill their arrays as they go. Without
        // `during` the third entry is undefined, which Promise.all accepts as already done.
        const [crowd] = await Promise.all([
          runCrowd({
            baseUrl,
            publicKey: data.settings.publicKey,
            seconds,
            readers: READERS,
            songs,
            signIns: emails.slice(0, SIGNERS).map(signInBody),
            adminTokens,
            requestTimeoutMs: REQUEST_TIMEOUT_MS,
          }),
          newcomers(),
          during?.(),
        ]);
        // Includes starting the child process and the requests still open at the deadline, so the
        // printed rates are slightly below those of the load itself.
        const elapsed = (performance.now() - t0) / 1000;
        const result = { ...crowd, health: tallyOf(health), freshSignIns: tallyOf(freshSignIns) };
        report(`readers (${READERS})`, result.reads, elapsed);
        report(`sign-ins (${SIGNERS})`, result.signIns, elapsed);
        report(`writers (${WRITERS})`, result.writes, elapsed);
        report('newcomer /health', result.health, elapsed);
        report('newcomer sign-in', result.freshSignIns, elapsed);
        // Skips the same first 1.5 s as the newcomers do, so both describe the gathered crowd.
        const delays = loopDelays(loopFile, startedAt + 1500, Date.now());
        if (delays.length) {
          const p99s = delays.map((d) => d.p99).sort((a, b) => a - b);
          console.log(
            `  server event-loop delay: median second's p99 ${ms(percentile(p99s, 50))}, ` +
              `worst second's p99 ${ms(p99s.at(-1)!)}, longest stall ${ms(Math.max(...delays.map((d) => d.max)))}`,
          );
        }
        return result;
      };

      console.log(`${engine}: steady load for ${SECONDS} s`);
      const steady = await run(SECONDS);
      const errors = new Map<Status, number>();
      // Anything but 200 and 204 is an error here, timeouts and network failures included, across
      // the crowd and the newcomers alike. Statuses are added up over the five tallies: two 503
      // among the reads and one among the writes give 503×3.
      for (const t of [steady.reads, steady.signIns, steady.writes, steady.health, steady.freshSignIns]) {
        for (const [st, n] of t.byStatus)
          if (st !== 200 && st !== 204) errors.set(st, (errors.get(st) ?? 0) + n);
      }
      console.log(
        errors.size ? `  ERRORS: ${[...errors].map(([st, n]) => `${st}×${n}`).join(' ')}` : '  no errors',
      );
      figure({
        name: `errors under load, ${engine}`,
        unit: 'requests',
        ours: [...errors.values()].reduce((x, y) => x + y, 0),
        baselineName: '',
        lowerIsBetter: true,
        budget: 0,
      });
      figure({
        name: `readers' p99 under load, ${engine}`,
        unit: 'ms',
        ours: percentile(
          [...steady.reads.latencies].sort((x, y) => x - y),
          99,
        ),
        baselineName: '',
        lowerIsBetter: true,
      });
      // Compares the single worst wait under load with the median idle wait, so one slow newcomer
      // is enough to miss the budget.
      for (const [what, t, idleMs] of [
        ['/health', steady.health, median(idle.health)],
        ['sign-in', steady.freshSignIns, median(idle.signIn)],
      ] as const) {
        figure({
          name: `a newcomer's ${what} under load (worst), ${engine}`,
          unit: 'ms',
          ours: Math.max(...t.latencies),
          baseline: idleMs,
          baselineName: 'the same on the idle server',
          lowerIsBetter: true,
          budget: NEWCOMER_BUDGET_MS,
        });
      }

      if (!restart) return;
      // Keeps the spell between 20 and 40 s whatever SECONDS is. The default 60 gives 40, with the
      // stop after about 13 s; a short run of 10 gives 20, with the stop after about 7 s. That
      // leaves two thirds of the spell for the outage and the recovery.
      const restartSeconds = Math.max(20, Math.min(SECONDS, 40));
      console.log(
        `${engine}: the database restarted ${Math.round(restartSeconds / 3)} s into ${restartSeconds} s of load`,
      );
      let recoveredAfterMs = NaN;
      const faulted = await run(restartSeconds, async () => {
        await new Promise((r) => setTimeout(r, (restartSeconds / 3) * 1000));
        // Taken before the stop, so the recovery time contains the stop itself, the three seconds
        // away and the start.
        const t0 = Date.now();
        // A fast stop ends open sessions instead of waiting for clients to leave. spawnSync blocks
        // this process, newcomers' timers included, but the crowd has its own process and keeps
        // sending.
        spawnSync('pg_ctlcluster', ['15', 'main', 'stop', '-m', 'fast'], { stdio: 'ignore' });
        await new Promise((r) => setTimeout(r, 3000));
        const health = await fetch(`${baseUrl}/health`, {
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        }).catch(() => null);
        console.log(`  /health while the database is away: ${health?.status ?? 'no answer'}`);
        spawnSync('pg_ctlcluster', ['15', 'main', 'start'], { stdio: 'ignore' });
        // Polls the same running server every 200 ms until /health answers 200 again; nothing here
        // restarts it, so the time measured is its own recovery.
        for (;;) {
          const res = await fetch(`${baseUrl}/health`).catch(() => null);
          if (res?.status === 200) break;
          await new Promise((r) => setTimeout(r, 200));
        }
        recoveredAfterMs = Date.now() - t0;
      });
      // Failures are expected in this spell, so its statuses are printed and enter no figure.
      // Statuses come from the reads and writes, while hung requests are also counted among the
      // sign-ins.
      const statuses = new Set([...faulted.reads.byStatus, ...faulted.writes.byStatus].map(([s]) => s));
      const hung = [faulted.reads, faulted.writes, faulted.signIns]
        .flatMap((t) => t.byStatus)
        .reduce((n, [s, k]) => n + (s === 'timeout' ? k : 0), 0);
      console.log(
        `  recovered by itself ${(recoveredAfterMs / 1000).toFixed(1)} s after the stop; answers seen: ${[...statuses].join(', ')}; ` +
          `hung requests: ${hung}`,
      );
    } finally {
      // The server is stopped before the outer block removes its data and the delay file it
      // appends to.
      await server.stop();
    }
  } finally {
    await data.remove();
    rmSync(loopFile, { force: true });
  }
}

export default async function loadBench() {
  const engines = benchEngines();
  if (!engines.includes('PostgreSQL')) {
    console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a server)');
  }
  // getuid doesn't exist on Windows, where the optional call gives undefined and the restart is
  // left out.
  const canRestart = process.env.BENCH_RESTART_PG === '1' && process.getuid?.() === 0;
  for (const engine of engines) await loadOn(engine, engine === 'PostgreSQL' && canRestart);
  if (engines.includes('PostgreSQL') && !canRestart) {
    console.log('PostgreSQL restart: skipped (set BENCH_RESTART_PG=1 and run as root with pg_ctlcluster)');
  }
}
