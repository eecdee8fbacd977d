// The embedded database on a thread of its own (embedded-worker.mjs), reached through a socket in a
// private folder. This side owns the data folder's lock, starts the thread, starts it again when it
// dies or must be stopped in mid-query, and shuts it down cleanly.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** How `pg` reaches the embedded database: a socket folder and the port its file is named after. */
export interface EmbeddedAddress {
  host: string;
  port: number;
}

export interface EmbeddedEngine extends EmbeddedAddress {
  /** Resolves once the database thread serves; rejects at once while it cannot be started. */
  ready(): Promise<void>;
  /**
   * Stops whatever the database is doing: the embedded database cannot cancel a statement, so its
   * thread is ended (as a crash would end it; committed work is safe) and started afresh.
   */
  interrupt(): void;
  close(): Promise<void>;
}

const PORT = 5432;
const STOP_WAIT_MS = 10_000;
/** Waits between attempts to start a database thread that keeps failing. */
const RETRY_MS = [200, 500, 1000, 2000, 5000];

const openFolders = new Set<string>();
const require = createRequire(import.meta.url);

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One process per data folder: opening it twice can corrupt it. */
function lockFolder(dir: string): () => void {
  if (openFolders.has(dir))
    throw new Error(`The embedded database in ${dir} is already open in this process`);
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'tavrin.lock');
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8'));
    if (pid && pid !== process.pid && pidAlive(pid)) {
      throw new Error(`The embedded database in ${dir} is in use by process ${pid}`);
    }
  }
  writeFileSync(lock, String(process.pid));
  openFolders.add(dir);
  return () => {
    openFolders.delete(dir);
    rmSync(lock, { force: true });
  };
}

/** Compiled once per process and handed to every database thread. */
let wasmModule: Promise<WebAssembly.Module | undefined> | null = null;
function compiledWasm(): Promise<WebAssembly.Module | undefined> {
  wasmModule ??= WebAssembly.compile(readFileSync(require.resolve('@electric-sql/pglite/pglite.wasm'))).catch(
    () => undefined,
  );
  return wasmModule;
}

type Started = { worker: Worker; exited: Promise<void> };

async function startWorker(dir: string, socketPath: string): Promise<Started> {
  const worker = new Worker(new URL('./embedded-worker.mjs', import.meta.url), {
    workerData: { dir, socketPath, wasmModule: await compiledWasm() },
    // The thread runs plain JavaScript: none of this process's loaders or preloads.
    execArgv: [],
    stdout: false,
    stderr: false,
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { type?: string }) => {
      if (m?.type === 'ready') resolve();
    });
    worker.once('error', reject);
    void exited.then(() => reject(new Error('The embedded database stopped while starting')));
  });
  return { worker, exited };
}

async function stopWorker({ worker, exited }: Started): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    worker.on('message', (m: { type?: string }) => {
      if (m?.type === 'stopped') resolve();
    });
  });
  worker.postMessage({ type: 'stop' });
  await Promise.race([stopped, exited, new Promise((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
  await worker.terminate();
}

/**
 * A freshly created database folder, made once per installed PGlite version and copied for every
 * new data folder: creating one from nothing takes seconds, a copy a fraction of one.
 */
let template: Promise<string | null> | null = null;
function freshFolderTemplate(): Promise<string | null> {
  template ??= (async () => {
    try {
      const entry = require.resolve('@electric-sql/pglite');
      const marker = `${path.sep}node_modules${path.sep}`;
      const modules = entry.slice(0, entry.lastIndexOf(marker) + marker.length - 1);
      const version = JSON.parse(
        readFileSync(path.join(modules, '@electric-sql', 'pglite', 'package.json'), 'utf8'),
      ).version;
      const cache = path.join(modules, '.cache', 'tavrin-embedded');
      const ready = path.join(cache, `pglite-${version}`);
      if (existsSync(path.join(ready, 'PG_VERSION'))) return ready;
      mkdirSync(cache, { recursive: true });
      const making = mkdtempSync(path.join(cache, 'making-'));
      const sockets = mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
      try {
        await stopWorker(await startWorker(making, path.join(sockets, `.s.PGSQL.${PORT}`)));
      } finally {
        rmSync(sockets, { recursive: true, force: true });
      }
      try {
        renameSync(making, ready);
      } catch {
        // Another process made it first.
        rmSync(making, { recursive: true, force: true });
      }
      return existsSync(path.join(ready, 'PG_VERSION')) ? ready : null;
    } catch {
      // No writable cache (a read-only install): each new folder is created from nothing.
      return null;
    }
  })();
  return template;
}

/** Opens the embedded database in `dir` on its own thread; fails when another process holds the folder. */
export async function startEmbedded(dir: string): Promise<EmbeddedEngine> {
  const unlock = lockFolder(dir);
  // The socket lives in a folder only this user may enter: the database asks no password.
  const sockets = mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
  const socketPath = path.join(sockets, `.s.PGSQL.${PORT}`);
  const release = () => {
    rmSync(sockets, { recursive: true, force: true });
    unlock();
  };

  let current: Started | null = null;
  let closing = false;
  let failures = 0;
  let starting: Promise<void> = Promise.resolve();

  /** Starts a database thread (after ending `old`); a failed start is tried again a little later. */
  const launch = (old: Started | null): Promise<void> => {
    const attempt = (async () => {
      if (old) await old.worker.terminate();
      const started = await startWorker(dir, socketPath);
      if (closing) return stopWorker(started);
      current = started;
      failures = 0;
      // A thread that dies on its own (out of memory, a crash inside the database) is replaced.
      void started.exited.then(() => {
        if (current === started) restart();
      });
    })();
    starting = attempt;
    attempt.catch(() => {
      const wait = RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)];
      setTimeout(() => {
        if (!closing && starting === attempt) launch(null);
      }, wait).unref();
    });
    return attempt;
  };

  const restart = () => {
    // Nothing running means a start is already under way.
    if (closing || !current) return;
    const old = current;
    current = null;
    launch(old);
  };

  try {
    if (!existsSync(path.join(dir, 'PG_VERSION'))) {
      const from = await freshFolderTemplate();
      if (from) {
        // PG_VERSION last: a copy cut short is not taken for a database next time.
        const version = path.join(from, 'PG_VERSION');
        cpSync(from, dir, { recursive: true, filter: (src) => src !== version });
        copyFileSync(version, path.join(dir, 'PG_VERSION'));
      }
    }
    await launch(null);
  } catch (e) {
    closing = true;
    release();
    throw e;
  }

  return {
    host: sockets,
    port: PORT,
    ready: () => starting,
    interrupt: restart,
    async close() {
      if (closing) return;
      closing = true;
      await starting.catch(() => undefined);
      if (current) await stopWorker(current);
      current = null;
      release();
    },
  };
}
