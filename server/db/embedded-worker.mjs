// The embedded database's own thread: PGlite behind a PostgreSQL socket. Its queries run here, so
// the server's thread only speaks the wire protocol to it and never stalls on one. Every complete
// message that has arrived goes to PGlite in one call (a request's BEGIN, settings, statement and
// COMMIT arrive together), which costs a third of handing it one message at a time. Plain
// JavaScript: a worker thread starts without the TypeScript loader.
import { Buffer } from 'node:buffer';
import { rmSync } from 'node:fs';
import net from 'node:net';
import process from 'node:process';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** @type {{ dir: string; socketPath: string; wasmModule?: WebAssembly.Module }} */
const { dir, socketPath, wasmModule } = workerData;

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const TERMINATE = 0x58; // 'X'

const db = await PGlite.create(dir, wasmModule ? { pgliteWasmModule: wasmModule } : {});
// What a thread stopped in mid-query left behind.
rmSync(socketPath, { force: true });

/** Everything PGlite does, one call after another: it is a single session. */
let tail = Promise.resolve();
const run = (step) => {
  tail = tail.then(step).catch(() => {
    // PGlite failed inside (not a SQL error, which is an answer): this thread is done for, and
    // the server starts another.
    process.exit(1);
  });
  return tail;
};

/** The connection whose transaction is open, if any. */
let owner = null;
const live = new Set();

/** Ends a connection; a transaction it left open is rolled back before anything else runs. */
function retire(conn) {
  if (!live.delete(conn)) return;
  conn.socket.destroy();
  run(async () => {
    if (owner === conn) {
      owner = null;
      if (db.isInTransaction()) await db.exec('ROLLBACK');
    }
  });
}

/** Length of the first message in `buf` when it is complete, else 0. Before start-up it has no type byte. */
function completeLength(buf, started) {
  const head = started ? 1 : 0;
  if (buf.length < head + 4) return 0;
  const n = head + buf.readInt32BE(head);
  return buf.length >= n ? n : 0;
}

const server = net.createServer((socket) => {
  // One session at a time: the server reconnects only after giving up on its connection, so a new
  // one replaces whatever is still open.
  for (const old of [...live]) retire(old);
  const conn = { socket, started: false };
  live.add(conn);
  socket.setNoDelay(true);
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    const parts = [];
    let end = 0;
    let closing = false;
    for (;;) {
      const rest = buffered.subarray(end);
      const n = completeLength(rest, conn.started);
      if (n === 0) break;
      end += n;
      if (!conn.started && n === 8 && [SSL_REQUEST, GSSENC_REQUEST].includes(rest.readInt32BE(4))) {
        socket.write('N');
        continue;
      }
      if (conn.started && rest[0] === TERMINATE) {
        closing = true;
        break;
      }
      parts.push(rest.subarray(0, n));
      conn.started = true;
    }
    buffered = buffered.subarray(end);
    if (parts.length > 0) {
      const batch = new Uint8Array(Buffer.concat(parts));
      run(async () => {
        if (!live.has(conn)) return;
        await db.execProtocolRawStream(batch, {
          onRawData: (data) => {
            if (live.has(conn) && data.length > 0) socket.write(Buffer.from(data));
          },
        });
        owner = db.isInTransaction() ? conn : null;
      });
    }
    if (closing) run(async () => retire(conn));
  });
  socket.on('close', () => retire(conn));
  socket.on('error', () => retire(conn));
});
await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.listen(socketPath, resolve);
});

parentPort?.on('message', async (message) => {
  if (message?.type !== 'stop') return;
  await new Promise((resolve) => {
    server.close(resolve);
    for (const conn of [...live]) retire(conn);
  });
  await tail;
  // A clean close checkpoints, so the next start has nothing to recover.
  await db.close();
  parentPort?.postMessage({ type: 'stopped' });
});
parentPort?.postMessage({ type: 'ready' });
