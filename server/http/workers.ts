// Several server processes sharing one port, on PostgreSQL. One Node thread is spent building and
// sending answers long before the database runs out of cores, so on a multi-core machine the
// primary process forks workers that each run the whole server; the kernel hands connections to
// them in turn. The embedded database is one process's files and never runs this way.
//
// The first worker listens at once and answers "starting" while it opens and migrates the
// database, as a lone server does; the others start once it is ready (the migrations then have
// nothing left to do) and only listen when ready themselves, so no request meets a starting worker
// once the instance has said it is ready. SIGTERM (or SIGINT) is passed on to every worker, each
// drains its own connections, and the primary leaves when the last one has.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

/** Connections a lone process keeps to PostgreSQL (DATABASE_POOL_SIZE); the workers share them out. */
const SINGLE_PROCESS_POOL = 20;

const READY = 'tavrin:ready';
const FORGET_SESSIONS = 'tavrin:forget-sessions';

interface Message {
  type?: string;
  which?: unknown;
}

/** Whether this process is a worker that should take connections only once it is ready. */
export const listensWhenReady = () => cluster.isWorker && process.env.TAVRIN_LISTEN_EARLY !== '1';

/** Tells the primary that this worker answers requests now. */
export function reportReady(): void {
  if (cluster.isWorker) process.send?.({ type: READY });
}

/**
 * Sessions ended in one worker are forgotten by the others at once, not after their cached
 * session checks run out: `forget` is the local one, and the function returned tells the others.
 */
export function shareSessionEnds<T>(forget: (which: T) => void): (which: T) => void {
  if (!cluster.isWorker) return forget;
  process.on('message', (m: Message) => {
    if (m?.type === FORGET_SESSIONS) forget(m.which as T);
  });
  return (which) => {
    forget(which);
    process.send?.({ type: FORGET_SESSIONS, which });
  };
}

interface PrimaryOptions {
  workers: number;
  /** Seconds a draining worker has before it cuts its connections (it then exits by itself). */
  shutdownGrace: number;
  log?: (message: string) => void;
  /** The address the server answers on, for the log. */
  runningOn: string;
}

/** Runs the primary: forks the workers, replaces any that die, and drains them all on SIGTERM. */
export function runPrimary({ workers, shutdownGrace, log = console.log, runningOn }: PrimaryOptions): void {
  cluster.setupPrimary({ exec: path.join(import.meta.dirname, '..', 'main.ts') });
  const pool = Number(process.env.DATABASE_POOL_SIZE) || SINGLE_PROCESS_POOL;
  const poolEach = String(Math.max(4, Math.ceil(pool / workers)));
  const live = new Set<Worker>();
  const ready = new Set<Worker>();
  let running = false;
  let stopping = false;
  let failures = 0;

  const fork = (listenEarly: boolean) => {
    const w = cluster.fork({ TAVRIN_LISTEN_EARLY: listenEarly ? '1' : '0', DATABASE_POOL_SIZE: poolEach });
    live.add(w);
    w.on('message', (m: Message) => {
      if (m?.type === READY) {
        ready.add(w);
        failures = 0;
        if (!running) {
          running = true;
          for (let i = 1; i < workers; i++) fork(false);
          log(`Tavrin is running on ${runningOn}`);
        }
        if (ready.size === workers) log(`${workers} server processes are answering`);
      } else if (m?.type === FORGET_SESSIONS) {
        for (const other of ready) if (other !== w && other.isConnected()) other.send(m);
      }
    });
  };

  cluster.on('exit', (w, code, signal) => {
    live.delete(w);
    ready.delete(w);
    if (stopping) {
      if (live.size === 0) process.exit(0);
      return;
    }
    if (!running) {
      // The first worker never got ready (no database, a failed migration): as a lone server would.
      log(`the server process exited before it was ready (${signal ?? code})`);
      process.exit(code || 1);
    }
    // A worker that dies is replaced; one dying again and again is retried less and less often.
    failures++;
    const delay = Math.min(10_000, 250 * 2 ** Math.min(failures, 6));
    log(`a server process exited (${signal ?? code}); starting another in ${delay} ms`);
    // Not unref'd: with every worker gone, this timer is all that keeps the primary alive.
    setTimeout(() => !stopping && fork(ready.size === 0), delay);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (live.size === 0) process.exit(0);
    for (const w of live) w.process.kill('SIGTERM');
    // Each worker ends itself after its grace; this is for one that hangs even so.
    setTimeout(
      () => {
        for (const w of live) w.process.kill('SIGKILL');
      },
      (shutdownGrace + 15) * 1000,
    ).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  fork(true);
}
