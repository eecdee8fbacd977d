import path from 'node:path';
import { buildApp } from './app.ts';
import { startAdminControl } from './auth/admin-control.ts';
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './db/seed.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
await migrate(db);
if (settings.seedDemo) await seedIfEmpty(db, settings);
const app = await buildApp({ db, settings }, { logger: true });
let adminControl: { close(): Promise<void> } | null = null;

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: shutting down`);
  await app.close().catch(() => undefined);
  await adminControl?.close().catch(() => undefined);
  await db.close().catch(() => undefined);
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
// `npm run admin -- grant|revoke` reaches the embedded database through this server while it runs.
if (!settings.databaseUrl) adminControl = await startAdminControl(db, settings.dataDir);
app.log.info(
  `Tavrin is running on http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}`,
);
