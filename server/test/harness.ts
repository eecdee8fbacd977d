/*
 * Builds a complete server for a test: a temporary data folder, a database on the chosen engine,
 * the migrations, and the app on top. For PostgreSQL a new database is created first and its
 * address goes in through the settings. The methods of the returned object share that one database
 * and secret, so a user created through it holds a token signed with the secret the app was built
 * with. Call `close` at the end, as it removes both the database and the folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openDb, type Db } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { signAccessToken } from '../auth/tokens.ts';

export type Engine = 'pglite' | 'postgres';

/** The engines the server tests run on: always the embedded one, and PostgreSQL when TEST_DATABASE_URL is set. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface TestUser {
  id: string;
  email: string;
  /** The open session the token belongs to. */
  sessionId: string;
  /** An access token minted with the server's secret. */
  token: string;
  /** Headers of a request made by this user. */
  headers: Record<string, string>;
}

export interface TestServer {
  engine: Engine;
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Headers of an anonymous request (the public key only). */
  anon: Record<string, string>;
  createUser(opts?: { email?: string; admin?: boolean; displayName?: string }): Promise<TestUser>;
  /** Starts listening on a free loopback port; answers the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A fresh database of its own on the PostgreSQL server of TEST_DATABASE_URL. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The address must name an existing database: it serves as the place to connect to while the
  // test database is created and, later, dropped.
  const base = new URL(process.env.TEST_DATABASE_URL!);
  // The process id and the random part keep test processes that run side by side from choosing the
  // same name.
  const name = `tavrin_t_${process.pid}_${randomUUID().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  // A database name cannot be a query parameter, so it is written into the statement; it is made
  // here of letters, digits and underscores.
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    // Connects to the base database, since PostgreSQL does not drop the one a session is connected
    // to. `FORCE` ends sessions still open there, and a failed drop is ignored so that cleanup
    // does not fail the tests.
    drop: async () => {
      const c = new pg.Client({ connectionString: base.toString() });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined);
      await c.end();
    },
  };
}

export async function startTestServer(engine: Engine, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
  let dropDb: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const fresh = await freshPostgresDatabase();
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  }
  // `env` is spread last, so a caller can override any of these settings, the database address
  // included.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    CLIENT_DIR: '',
    SEED_DEMO: 'false',
    JWT_SECRET: 'test-secret-' + randomUUID(),
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(dataDir, 'db') });
  await migrate(db);
  const app = await buildApp({ db, settings });
  const anon = { apikey: settings.publicKey };
  let n = 0;
  return {
    engine,
    app,
    db,
    settings,
    anon,
    async createUser(opts = {}) {
      const email = (opts.email ?? `user${++n}-${randomUUID().slice(0, 6)}@example.test`).toLowerCase();
      const { rows } = await db.query<{ id: string }>(
        `INSERT INTO auth.users (email, raw_user_meta_data, email_confirmed_at) VALUES ($1, $2, now()) RETURNING id`,
        [email, JSON.stringify({ display_name: opts.displayName ?? email.split('@')[0] })],
      );
      const id = rows[0].id;
      if (opts.admin)
        await db.query(`INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin')`, [id]);
      // The session row goes in before the token is signed, because the token names it by id.
      const sessionId = randomUUID();
      await db.query(`INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)`, [sessionId, id]);
      const token = await signAccessToken(settings.jwtSecret, {
        userId: id,
        email,
        sessionId,
        ttlSeconds: 3600,
      });
      return { id, email, sessionId, token, headers: { ...anon, authorization: `Bearer ${token}` } };
    },
    async listen() {
      return app.listen({ port: 0, host: '127.0.0.1' });
    },
    // The app stops before its database closes, and the database closes before it is dropped and
    // its folder removed.
    async close() {
      await app.close();
      await db.close();
      if (dropDb) await dropDb();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
