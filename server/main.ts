import { createServer, type Server } from 'node:http';
import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.ts';
import { startAdminControl } from './auth/admin-control.ts';
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './db/seed.ts';
import { Readiness, startingHandler } from './http/readiness.ts';
import { listensWhenReady, reportReady, runPrimary } from './http/workers.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();

const listen = (server: Server) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

async function serve() {
  const readiness = new Readiness();
  // Listening before the database is migrated: a load balancer sees a live instance that is not
  // ready yet, instead of a refused connection it could take for a dead one. A worker joining
  // servers that are already ready listens only once it is ready too.
  const server = createServer(startingHandler);
  const early = !listensWhenReady();
  if (early) await listen(server);

  const db = await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
  await migrate(db);
  if (settings.seedDemo) await seedIfEmpty(db, settings);
  const app = await buildApp({ db, settings }, { logger: true, readiness, server });
  await app.ready();
  server.off('request', startingHandler);
  server.on('request', app.routing.bind(app));
  if (!early) await listen(server);
  readiness.phase = 'ready';
  reportReady();
  let adminControl: { close(): Promise<void> } | null = null;

  /**
   * Stops taking connections and answers not-ready at once; requests in flight get the grace period
   * to finish (each connection closes after its answer), then the rest are cut and the database closes.
   */
  let stopping = false;
  const shutdown = async (signal: string) => {
    // A worker hears both the terminal's SIGINT and the one its primary passes on.
    if (stopping) return;
    stopping = true;
    readiness.phase = 'draining';
    app.log.info(`${signal}: shutting down`);
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, settings.shutdownGrace * 1000)),
    );
    await Promise.race([closed, grace]);
    clearTimeout(timer);
    server.closeAllConnections();
    await app.close().catch(() => undefined);
    await adminControl?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  // `npm run admin -- grant|revoke` reaches the embedded database through this server while it runs.
  if (!settings.databaseUrl) adminControl = await startAdminControl(db, settings.dataDir);
  if (!cluster.isWorker) app.log.info(`Tavrin is running on ${runningOn()}`);
}

function runningOn() {
  return `http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}`;
}

// On PostgreSQL several processes share the port (WEB_CONCURRENCY); this one then only looks after them.
if (cluster.isPrimary && settings.webConcurrency > 1) {
  runPrimary({
    workers: settings.webConcurrency,
    shutdownGrace: settings.shutdownGrace,
    // The same lines as the workers' log.
    log: (msg) => console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg })),
    runningOn: runningOn(),
  });
} else {
  await serve();
}
