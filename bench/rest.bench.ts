// The library's nested songs read over real HTTP from the server (in a process of its own, as it
// runs) with 1 and 32 clients, beside the same JSON built by its one SQL statement run directly on
// the database with as many clients, at 100, 1,000 and 10,000 songs, on the embedded database and
// on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set; the middle of three runs taken
// in turns. Answers travel uncompressed: what is compared is building and delivering the same bytes.
// Many callers are spread over a few processes of their own on both sides (see rest-clients.ts), the
// direct SQL sharing as many PostgreSQL connections between them as the server does.
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { openDb, type Db } from '../server/db/connection.ts';
import { parseQuery } from '../server/rest/grammar.ts';
import { loadSchema } from '../server/rest/schema.ts';
import { buildRead } from '../server/rest/sql.ts';
import { checkRead } from '../server/rest/validate.ts';
import { figure } from './report.ts';
import { closedLoop, httpCall, type ClientsConfig, type LoopTally } from './rest-clients.ts';
import { benchData, benchEngines, type BenchEngine } from './server-process.ts';

const LIBRARY_QUERY =
  'select=id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
  'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)' +
  '&is_published=eq.true&order=created_at.desc';

const SIZES = (process.env.BENCH_REST_SIZES ?? '100,1000,10000').split(',').map(Number);
const CLIENTS = [1, 32];
const ROUNDS = 3;
const REQUEST_TIMEOUT_MS = 60_000;
/** Processes the callers are spread over when there are many (as many as the server runs by default). */
const CLIENT_PROCESSES = Number(process.env.BENCH_REST_CLIENT_PROCESSES) || 4;
/** Connections of the direct SQL, all processes together: the server's pool (DATABASE_POOL_SIZE). */
const SQL_CONNECTIONS = Number(process.env.DATABASE_POOL_SIZE) || 20;

/** Songs with a composer each (shared by four), 2–3 variants and 2–4 files; one in twenty unpublished. */
export async function seed(db: Db, songs: number) {
  const composers = Math.max(1, Math.floor(songs / 4));
  await db.query(
    `INSERT INTO categories (name_en, name_es, name_pt, sort_order)
     SELECT 'Category ' || g, 'Categoría ' || g, 'Categoria ' || g, g FROM generate_series(1, 6) g`,
  );
  await db.query(
    `INSERT INTO composers (name, slug) SELECT 'Composer ' || g, 'composer-' || g FROM generate_series(1, $1::int) g`,
    [composers],
  );
  await db.query(
    `INSERT INTO songs (slug, title, composer_id, category_id, key_signature, bpm, difficulty, cover_url,
                        is_featured, is_published, description_en, created_at)
     SELECT 'song-' || g, 'Song number ' || g, c.id,
            (SELECT id FROM categories WHERE sort_order = 1 + g % 6),
            (ARRAY['C', 'Dm', 'Eb', 'F#m'])[1 + g % 4], 60 + g % 100,
            (ARRAY['beginner', 'intermediate', 'advanced'])[1 + g % 3],
            'https://covers.example/' || g || '.jpg', g % 10 = 0, g % 20 <> 0,
            'A description of song ' || g, now() - g * interval '1 minute'
       FROM generate_series(1, $1::int) g
       JOIN composers c ON c.slug = 'composer-' || (1 + g % $2::int)`,
    [songs, composers],
  );
  await db.query(
    `INSERT INTO song_variants (song_id, key_signature, is_default, sort_order)
     SELECT s.id, (ARRAY['C', 'D', 'E'])[v + 1], v = 0, v
       FROM songs s CROSS JOIN generate_series(0, 2) v
      WHERE v < 2 + substring(s.slug FROM 6)::int % 2`,
  );
  await db.query(
    `INSERT INTO song_files (song_id, variant_id, kind, source_url)
     SELECT v.song_id, v.id, 'audio', 'https://drive.example/file/d/' || v.id FROM song_variants v`,
  );
  await db.query(
    `INSERT INTO song_files (song_id, variant_id, kind, source_url)
     SELECT s.id, NULL, 'pdf', 'https://drive.example/file/d/pdf-' || s.id FROM songs s
      WHERE substring(s.slug FROM 6)::int % 3 <> 0`,
  );
  await db.query('ANALYZE');
}

interface Run {
  /** Wall time ÷ answers: at one client the mean wait, at many the inverse of throughput. */
  perAnswerMs: number;
  p50: number;
  p99: number;
  answered: number;
  failed: number;
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

function runOf(tallies: LoopTally[]): Run {
  const sorted = tallies.flatMap((t) => t.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...tallies.map((t) => t.elapsedMs));
  return {
    perAnswerMs: elapsed / Math.max(1, sorted.length),
    p50: pct(sorted, 50),
    p99: pct(sorted, 99),
    answered: sorted.length,
    failed: tallies.reduce((n, t) => n + t.failed, 0),
  };
}

/** Callers in processes of their own, each running its share of the closed loop on every `run`. */
async function clientProcesses(
  config: Omit<ClientsConfig, 'clients'>,
  clients: number,
  env: Record<string, string> = {},
) {
  const count = Math.min(CLIENT_PROCESSES, clients);
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const share = Math.floor(clients / count) + (i < clients % count ? 1 : 0);
    const child = fork(path.join(import.meta.dirname, 'rest-clients.ts'), [], {
      execArgv: process.execArgv,
      env: { ...process.env, ...env, BENCH_REST_CLIENTS: JSON.stringify({ ...config, clients: share }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
  }
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a client process exited with ${code}`));
      child.once('exit', exited);
      child.once('message', (m) => {
        child.off('exit', exited);
        resolve(m);
      });
    });
  await Promise.all(children.map(next));
  return {
    async run(): Promise<Run> {
      const tallies = children.map((c) => next(c) as Promise<LoopTally>);
      for (const c of children) c.send({ type: 'run' });
      return runOf(await Promise.all(tallies));
    },
    async stop() {
      await Promise.all(
        children.map((c) => {
          const gone = new Promise((resolve) => c.once('exit', resolve));
          c.send({ type: 'stop' });
          return gone;
        }),
      );
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The middle one of several runs by time per answer. */
function middle(runs: Run[]): Run {
  const m = median(runs.map((r) => r.perAnswerMs));
  return runs.find((r) => r.perAnswerMs === m)!;
}

async function measure(engine: BenchEngine, songs: number) {
  const data = await benchData(engine, { REST_RATE_LIMIT: '0' });
  // The direct statement needs the database while the server holds it: the embedded one is
  // copied for it (the same data in a folder of its own), PostgreSQL is simply shared.
  const twin = engine === 'embedded' ? path.join(data.settings.dataDir, 'direct') : null;
  try {
    let db = await data.open();
    try {
      await seed(db, songs);
    } finally {
      await db.close();
    }
    if (twin) cpSync(path.join(data.settings.dataDir, 'db'), twin, { recursive: true });
    db = twin ? await openDb({ databaseUrl: null, dir: twin }) : await data.open();
    const server = await data.serve();
    try {
      const schema = await loadSchema(db);
      const stmt = buildRead(checkRead(schema, 'songs', parseQuery(new URLSearchParams(LIBRARY_QUERY))), {
        count: false,
      });
      const expected = (await db.query<{ body: string }>(stmt.text, stmt.values)).rows[0].body;
      const url = `${server.baseUrl}/rest/v1/songs?${LIBRARY_QUERY}`;
      const headers = { apikey: data.settings.publicKey, 'accept-encoding': 'identity' };
      const first = await fetch(url, { headers });
      if ((await first.text()) !== expected) throw new Error('the server and the direct statement disagree');
      const sqlCall = async () => {
        await db.query(stmt.text, stmt.values);
      };
      const httpConfig = { kind: 'http' as const, url, headers, requestTimeoutMs: REQUEST_TIMEOUT_MS };
      const loops = async (clients: number) => {
        if (clients === 1) {
          const call = httpCall(url, headers, REQUEST_TIMEOUT_MS);
          return {
            sql: async () => runOf([await closedLoop(1, sqlCall)]),
            http: async () => runOf([await closedLoop(1, call)]),
            stop: async () => {},
          };
        }
        const http = await clientProcesses(httpConfig, clients);
        // The embedded database is one process's: its copy is asked from here, on its one connection.
        const sql = twin
          ? { run: async () => runOf([await closedLoop(clients, sqlCall)]), stop: async () => {} }
          : await clientProcesses(
              {
                kind: 'sql',
                databaseUrl: data.settings.databaseUrl!,
                stmt,
                requestTimeoutMs: REQUEST_TIMEOUT_MS,
              },
              clients,
              {
                DATABASE_POOL_SIZE: String(Math.ceil(SQL_CONNECTIONS / Math.min(CLIENT_PROCESSES, clients))),
              },
            );
        return { sql: sql.run, http: http.run, stop: () => Promise.all([sql.stop(), http.stop()]) };
      };

      for (const clients of CLIENTS) {
        // Taken in turns, so that a busy moment of the machine falls on both alike.
        const sqlRuns: Run[] = [];
        const httpRuns: Run[] = [];
        const loop = await loops(clients);
        try {
          for (let round = 0; round < ROUNDS; round++) {
            sqlRuns.push(await loop.sql());
            httpRuns.push(await loop.http());
          }
        } finally {
          await loop.stop();
        }
        const sql = middle(sqlRuns);
        const http = middle(httpRuns);
        const failed = httpRuns.reduce((n, r) => n + r.failed, 0);
        const ratioBudget = engine === 'PostgreSQL' && clients === 32;
        figure({
          name: `songs read, ${songs} songs, ${clients} client${clients > 1 ? 's' : ''}, ${engine}`,
          unit: 'ms',
          ours: http.perAnswerMs,
          baseline: sql.perAnswerMs,
          baselineName: 'the SQL run directly',
          lowerIsBetter: true,
          ...(ratioBudget ? { budget: 1.3, goal: 1.1, on: 'ratio' as const } : {}),
        });
        console.log(
          `    server p50 ${http.p50.toFixed(1)} ms, p99 ${http.p99.toFixed(1)} ms, ${failed} failed; ` +
            `SQL p50 ${sql.p50.toFixed(1)} ms, p99 ${sql.p99.toFixed(1)} ms; ${(expected.length / 1024).toFixed(0)} KB an answer`,
        );
        if (engine === 'embedded' && songs >= 10_000 && clients === 32) {
          figure({
            name: `songs read, ${songs} songs, ${clients} clients, embedded: p99 wait`,
            unit: 'ms',
            ours: Math.max(...httpRuns.map((r) => r.p99)),
            baseline: Math.max(...sqlRuns.map((r) => r.p99)),
            baselineName: 'the SQL run directly',
            lowerIsBetter: true,
            budget: 5000,
          });
          figure({
            name: `songs read, ${songs} songs, ${clients} clients, embedded: unanswered`,
            unit: 'requests',
            ours: failed,
            baselineName: '',
            lowerIsBetter: true,
            budget: 0,
          });
        }
      }
    } finally {
      await server.stop();
      await db.close();
    }
  } finally {
    await data.remove();
  }
}

export default async function main(): Promise<void> {
  for (const engine of benchEngines()) {
    for (const songs of SIZES) await measure(engine, songs);
  }
}
