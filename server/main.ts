import { createServer } from 'node:http';
import path from 'node:path';
import { buildApp } from './app.ts';
import { startAdminControl } from './auth/admin-control.ts';
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './db/seed.ts';
import { Readiness, startingHandler } from './http/readiness.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const readiness = new Readiness();

// Listening before the database is migrated: a load balancer sees a live instance that is not
// ready yet, instead of a refused connection it could take for a dead one.
const server = createServer(startingHandler);
await new Promise<void>((resolve, reject) => {
  server.once('error', reject);
  server.listen(settings.port, settings.host, () => {
    server.off('error', reject);
    resolve();
  });
});

const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
await migrate(db);
if (settings.seedDemo) await seedIfEmpty(db, settings);
const app = await buildApp({ db, settings }, { logger: true, readiness, server });
await app.ready();
server.off('request', startingHandler);
server.on('request', app.routing.bind(app));
readiness.phase = 'ready';
let adminControl: { close(): Promise<void> } | null = null;

/**
 * Stops taking connections and answers not-ready at once; requests in flight get the grace period
 * to finish (each connection closes after its answer), then the rest are cut and the database closes.
 */
const shutdown = async (signal: string) => {
  readiness.phase = 'draining';
  app.log.info(`${signal}: shutting down`);
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, settings.shutdownGrace * 1000)));
  await Promise.race([closed, grace]);
  clearTimeout(timer);
  server.closeAllConnections();
  await app.close().catch(() => undefined);
  await adminControl?.close().catch(() => undefined);
  await db.close().catch(() => undefined);
  process.exit(0);
};
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

// `npm run admin -- grant|revoke` reaches the embedded database through this server while it runs.
if (!settings.databaseUrl) adminControl = await startAdminControl(db, settings.dataDir);
app.log.info(
  `Tavrin is running on http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}`,
);
