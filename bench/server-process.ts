// The server as it really runs, for benchmarks that load it: its data is prepared here first, then
// `server/main.ts` runs in a process of its own, so the clients measuring it never share its thread.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDb, type Db } from '../server/db/connection.ts';
import { migrate } from '../server/db/migrate.ts';
import { loadSettings, type Settings } from '../server/settings.ts';

export type BenchEngine = 'embedded' | 'PostgreSQL';

/** The PostgreSQL server benchmarks use, if any: BENCH_DATABASE_URL, else TEST_DATABASE_URL. */
export const benchDatabaseUrl = (): string | null =>
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;

/**
 * The engines to measure: always the embedded one, PostgreSQL when a server is named;
 * BENCH_ENGINES (`embedded`, `PostgreSQL`, comma-separated) narrows them down.
 */
export function benchEngines(): BenchEngine[] {
  const all: BenchEngine[] = benchDatabaseUrl() ? ['embedded', 'PostgreSQL'] : ['embedded'];
  const wanted = (process.env.BENCH_ENGINES ?? '').toLowerCase().split(',').filter(Boolean);
  return wanted.length ? all.filter((e) => wanted.includes(e.toLowerCase())) : all;
}

async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tavrin_bench_${randomUUID().slice(0, 8)}`;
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface BenchData {
  engine: BenchEngine;
  settings: Settings;
  /** The environment the server runs with. */
  env: Record<string, string>;
  /** Opens the prepared database here (the embedded one only while no server holds it). */
  open(): Promise<Db>;
  /** Runs the real server on the data until `stop`. */
  serve(): Promise<{ baseUrl: string; stop(): Promise<void> }>;
  /** Removes the data folder and the database. */
  remove(): Promise<void>;
}

/** A fresh data folder (and database, for PostgreSQL), migrated; `env` adds server settings. */
export async function benchData(engine: BenchEngine, env: Record<string, string> = {}): Promise<BenchData> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const base = benchDatabaseUrl();
  if (engine === 'PostgreSQL' && !base)
    throw new Error('PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
  const fresh = engine === 'PostgreSQL' ? await freshDatabase(base!) : null;
  const port = await freePort();
  const serverEnv: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    CLIENT_DIR: '',
    SEED_DEMO: 'false',
    JWT_SECRET: 'bench-' + randomUUID(),
    ...(fresh ? { DATABASE_URL: fresh.url } : {}),
    // Server processes as asked for this run, waited for until every one of them answers.
    ...(process.env.WEB_CONCURRENCY ? { WEB_CONCURRENCY: process.env.WEB_CONCURRENCY } : {}),
    ...env,
  };
  const settings = loadSettings(serverEnv);
  const open = () => openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
  const db = await open();
  try {
    await migrate(db);
  } finally {
    await db.close();
  }

  return {
    engine,
    settings,
    env: serverEnv,
    open,
    async serve() {
      // The same TypeScript loader this process runs under.
      const child = spawn(
        process.execPath,
        [
          ...process.execArgv,
          // Extra Node options for the server alone (a profile: `--cpu-prof --cpu-prof-dir=…`).
          ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
          // Another server (an older one, copied elsewhere) may be measured on the same data.
          process.env.BENCH_SERVER_MAIN || path.join(import.meta.dirname, '..', 'server', 'main.ts'),
        ],
        {
          env: { ...process.env, ...serverEnv },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Several processes on PostgreSQL: measured once every one of them answers, not just the first.
      let log = '';
      const answering = `${settings.webConcurrency} server processes are answering`;
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!log.includes(answering)) log = (log + chunk.toString()).slice(-4096);
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const baseUrl = `http://127.0.0.1:${port}`;
      for (const started = Date.now(); ;) {
        // Alive is not enough: ready once the database is open and migrated.
        const ok = await fetch(`${baseUrl}/health/ready`)
          .then(async (r) => r.ok && ((await r.json()) as { ready?: boolean }).ready !== false)
          .catch(() => false);
        if (ok && (settings.webConcurrency === 1 || log.includes(answering))) break;
        if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
        if (Date.now() - started > 60_000) {
          child.kill('SIGKILL');
          throw new Error('the server did not start within a minute');
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return {
        baseUrl,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    },
    async remove() {
      await fresh?.drop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
