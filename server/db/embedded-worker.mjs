// The embedded database's own thread: PGlite behind a PostgreSQL socket. Its queries run here, so
// the server's thread only speaks the wire protocol to it and never stalls on one. Plain JavaScript:
// a worker thread starts without the TypeScript loader.
import { rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

/** @type {{ dir: string; socketPath: string; wasmModule?: WebAssembly.Module }} */
const { dir, socketPath, wasmModule } = workerData;

const db = await PGlite.create(dir, wasmModule ? { pgliteWasmModule: wasmModule } : {});
// What a worker stopped in mid-query left behind.
rmSync(socketPath, { force: true });
// The server admits only one live connection at a time (the queue in front of it); the second
// place lets a replacement connect while the closing one is still being torn down.
const server = new PGLiteSocketServer({ db, path: socketPath, maxConnections: 2 });
await server.start();

parentPort?.on('message', async (message) => {
  if (message?.type !== 'stop') return;
  await server.stop();
  // A clean close checkpoints, so the next start has nothing to recover.
  await db.close();
  parentPort?.postMessage({ type: 'stopped' });
});
parentPort?.postMessage({ type: 'ready' });
