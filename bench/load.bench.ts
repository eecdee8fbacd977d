// Load and faults on loopback: 200 readers of the library and song pages and 10 administrators saving
// songs, for BENCH_LOAD_SECONDS (default 60); then, when allowed, the PostgreSQL server is restarted in
// the middle of the load: the server must answer 503 while it is away, recover by itself, and no
// request may hang. Needs a PostgreSQL server (TEST_DATABASE_URL); restarting it needs root and
// pg_ctlcluster (BENCH_RESTART_PG=1).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { signAccessToken } from '../server/auth/tokens.ts';
import { openDb } from '../server/db/connection.ts';
import { migrate } from '../server/db/migrate.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import { loadSettings } from '../server/settings.ts';

const READERS = Number(process.env.BENCH_READERS) || 200;
const WRITERS = Number(process.env.BENCH_WRITERS) || 10;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 60;
const REQUEST_TIMEOUT_MS = 15_000;
const LIBRARY_SELECT =
  'id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
  'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)';

interface Tally {
  latencies: number[];
  byStatus: Map<number | string, number>;
  hung: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(tally: Tally, url: string, init: RequestInit): Promise<number | string> {
  const t0 = performance.now();
  let status: number | string;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    await res.arrayBuffer();
    status = res.status;
  } catch (e) {
    status = (e as Error).name === 'TimeoutError' ? 'timeout' : 'network';
    if (status === 'timeout') tally.hung++;
  }
  tally.latencies.push(performance.now() - t0);
  tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
  return status;
}

function report(name: string, tally: Tally, seconds: number) {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const statuses = [...tally.byStatus.entries()].map(([s, n]) => `${s}×${n}`).join(' ');
  console.log(
    `${name}: ${sorted.length} requests (${(sorted.length / seconds).toFixed(0)}/s), p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms; statuses ${statuses}; hung ${tally.hung}`,
  );
}

async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tavrin_load_${randomUUID().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined);
      await c.end();
    },
  };
}

export default async function loadBench() {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('skipped: set TEST_DATABASE_URL to a PostgreSQL server to run the load test');
    return;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-load-'));
  const fresh = await freshDatabase(base);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: fresh.url,
    PORT: '0',
    CLIENT_DIR: '',
    LOG_LEVEL: 'silent',
    JWT_SECRET: 'load-' + randomUUID(),
  });
  const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(dataDir, 'db') });
  await migrate(db);
  await seedIfEmpty(db, settings);
  const app = await buildApp({ db, settings });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  const { rows: songs } = await db.query<{ id: string; slug: string }>('SELECT id, slug FROM public.songs');
  const { rows: admins } = await db.query<{ id: string; email: string }>(
    `INSERT INTO auth.users (email) SELECT 'load-admin-' || g || '@example.test' FROM generate_series(1, $1) g RETURNING id, email`,
    [WRITERS],
  );
  await db.query(`INSERT INTO public.user_roles (user_id, role) SELECT unnest($1::uuid[]), 'admin'`, [
    admins.map((a) => a.id),
  ]);
  const tokens = await Promise.all(
    admins.map((a) =>
      signAccessToken(settings.jwtSecret, {
        userId: a.id,
        email: a.email,
        sessionId: randomUUID(),
        ttlSeconds: 3600,
      }),
    ),
  );
  const anon = { apikey: settings.publicKey };

  async function run(seconds: number, during?: () => Promise<void>) {
    const reads: Tally = { latencies: [], byStatus: new Map(), hung: 0 };
    const writes: Tally = { latencies: [], byStatus: new Map(), hung: 0 };
    const until = Date.now() + seconds * 1000;
    let i = 0;
    const reader = async () => {
      while (Date.now() < until) {
        const song = songs[i++ % songs.length];
        const url =
          i % 2
            ? `${baseUrl}/rest/v1/songs?select=${LIBRARY_SELECT}&is_published=eq.true&order=created_at.desc`
            : `${baseUrl}/rest/v1/songs?select=*,composer(name),category(name_en,name_es,name_pt),files(*),variants(*)&slug=eq.${song.slug}&is_published=eq.true`;
        await timed(reads, url, { headers: anon });
      }
    };
    const writer = async (w: number) => {
      const headers = { ...anon, authorization: `Bearer ${tokens[w]}`, 'content-type': 'application/json' };
      let n = 0;
      while (Date.now() < until) {
        const song = songs[(w * 7 + n++) % songs.length];
        await timed(writes, `${baseUrl}/rest/v1/songs?id=eq.${song.id}`, {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ description_en: `Rehearsal notes ${w}-${n}` }),
        });
        await timed(
          writes,
          `${baseUrl}/rest/v1/song_variants?song_id=eq.${song.id}&select=id,key_signature`,
          { headers },
        );
      }
    };
    const t0 = performance.now();
    await Promise.all([
      ...Array.from({ length: READERS }, reader),
      ...Array.from({ length: WRITERS }, (_, w) => writer(w)),
      during?.(),
    ]);
    const elapsed = (performance.now() - t0) / 1000;
    report(`  readers (${READERS})`, reads, elapsed);
    report(`  writers (${WRITERS})`, writes, elapsed);
    return { reads, writes };
  }

  try {
    console.log(`steady load for ${SECONDS} s against PostgreSQL:`);
    const steady = await run(SECONDS);
    const errors = [...steady.reads.byStatus, ...steady.writes.byStatus].filter(
      ([s]) => s !== 200 && s !== 204,
    );
    console.log(errors.length ? `  ERRORS: ${errors.map(([s, n]) => `${s}×${n}`).join(' ')}` : '  no errors');

    const canRestart = process.env.BENCH_RESTART_PG === '1' && process.getuid?.() === 0;
    if (!canRestart) {
      console.log('database restart: skipped (set BENCH_RESTART_PG=1 and run as root with pg_ctlcluster)');
      return;
    }
    const restartSeconds = Math.max(20, Math.min(SECONDS, 40));
    console.log(`PostgreSQL restarted ${Math.round(restartSeconds / 3)} s into ${restartSeconds} s of load:`);
    let recoveredAfterMs = NaN;
    const faulted = await run(restartSeconds, async () => {
      await new Promise((r) => setTimeout(r, (restartSeconds / 3) * 1000));
      const t0 = Date.now();
      spawnSync('pg_ctlcluster', ['15', 'main', 'stop', '-m', 'fast'], { stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, 3000));
      const health = await fetch(`${baseUrl}/health`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      }).catch(() => null);
      console.log(`  /health while the database is away: ${health?.status ?? 'no answer'}`);
      spawnSync('pg_ctlcluster', ['15', 'main', 'start'], { stdio: 'ignore' });
      for (;;) {
        const res = await fetch(`${baseUrl}/health`).catch(() => null);
        if (res?.status === 200) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      recoveredAfterMs = Date.now() - t0;
    });
    const statuses = new Set([...faulted.reads.byStatus.keys(), ...faulted.writes.byStatus.keys()]);
    console.log(
      `  recovered by itself ${(recoveredAfterMs / 1000).toFixed(1)} s after the stop; answers seen: ${[...statuses].join(', ')}; ` +
        `hung requests: ${faulted.reads.hung + faulted.writes.hung}`,
    );
  } finally {
    await app.close();
    await db.close();
    await fresh.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
