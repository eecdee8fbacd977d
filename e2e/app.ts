/*
 * Starts a complete server for a test run and returns a handle to use and stop it. A port is
 * picked first because the settings contain it; then the database is opened, migrated and, unless
 * seeding is off, filled before the server listens. The database and the mail outbox live in one
 * temporary folder, which stop deletes.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { openDb, type Db } from '../server/db/connection.ts';
import { migrate } from '../server/db/migrate.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import { loadSettings, type Settings } from '../server/settings.ts';

export interface RunningApp {
  baseUrl: string;
  dataDir: string;
  settings: Settings;
  db: Db;
  /** Gives an existing account the admin role. */
  grantAdmin(email: string): Promise<void>;
  /** The mails written to the outbox so far, newest last, as raw text. */
  outbox(): string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system choose a free port. The number is handed on only after this probe
    // has closed, since the real server must bind the same port.
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The real server with the built client, on a free loopback port, with a temporary data folder,
 * the embedded database and the demo catalogue.
 */
export async function startServerApp(opts: {
  clientDir: string;
  env?: Record<string, string>;
  seed?: boolean;
}): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // opts.env is spread last, so a caller's entry replaces a default of the same name. Both
  // spellings of the loopback host are listed as site addresses.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    CLIENT_DIR: opts.clientDir,
    SITE_URLS: `${origin},http://localhost:${port}`,
    JWT_SECRET: 'e2e-' + randomUUID(),
    LOG_LEVEL: 'silent',
    SEED_DEMO: opts.seed === false ? 'false' : 'true',
    ...opts.env,
  });
  const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(dataDir, 'db') });
  await migrate(db);
  if (settings.seedDemo) await seedIfEmpty(db, settings);
  const app = await buildApp({ db, settings });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    baseUrl: origin,
    dataDir,
    settings,
    db,
    async grantAdmin(email) {
      const r = await db.query(
        `INSERT INTO public.user_roles (user_id, role) SELECT id, 'admin' FROM auth.users WHERE email = lower($1)
         ON CONFLICT DO NOTHING`,
        [email],
      );
      // No row inserted means either an unknown address or an account that already has the role;
      // only the first is an error, so a repeated grant passes.
      if (r.rowCount === 0) {
        const exists = await db.query('SELECT 1 FROM auth.users WHERE email = lower($1)', [email]);
        if (exists.rowCount === 0) throw new Error(`no account ${email}`);
      }
    },
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      // Reading fails while the folder doesn't exist, which counts as no mail yet. The order of
      // the mails is that of their file names.
      try {
        return readdirSync(dir)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .map((f) => readFileSync(path.join(dir, f), 'utf8'));
      } catch {
        return [];
      }
    },
    async stop() {
      // The server closes before the database it uses, and the folder goes last, when neither
      // needs its files.
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
