// Hashing and checking passwords on threads of their own. The library's own asynchronous calls
// run on the process's small shared thread pool (four threads), where they queue behind the
// compression of every answer and file reads: under load a sign-in waited there for most of its
// time. These threads do only this, so a sign-in waits only for other sign-ins.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The thread died under the job (not a verdict on the password): the request fails. */
export class HashThreadGone extends Error {}

type Job =
  { op: 'hash'; password: string; options: object } | { op: 'verify'; hash: string; password: string };

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
}

/** One hash takes about 20 ms of one core: a few threads answer dozens of sign-ins a second. */
const THREADS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));

const threads: (Thread | null)[] = Array.from({ length: THREADS }, () => null);
let nextId = 1;

function start(slot: number): Thread {
  const worker = new Worker(new URL('./password-worker.mjs', import.meta.url), { execArgv: [] });
  const thread: Thread = { worker, pending: new Map() };
  // Idle threads do not keep the process alive.
  worker.unref();
  worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const p = thread.pending.get(m.id);
    if (!p) return;
    thread.pending.delete(m.id);
    if (thread.pending.size === 0) worker.unref();
    if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.value);
  });
  const fail = (cause: Error) => {
    const e = new HashThreadGone('The password thread stopped', { cause });
    if (threads[slot] === thread) threads[slot] = null;
    for (const p of thread.pending.values()) p.reject(e);
    thread.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  threads[slot] = thread;
  return thread;
}

/** Runs a job on the thread with the least work waiting (starting threads as they are needed). */
export function onHashThread<T>(job: Job): Promise<T> {
  let best: Thread | null = null;
  for (let i = 0; i < threads.length; i++) {
    const t = threads[i];
    if (!t) {
      best = start(i);
      break;
    }
    if (t.pending.size === 0) {
      best = t;
      break;
    }
    if (!best || t.pending.size < best.pending.size) best = t;
  }
  const thread = best!;
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    thread.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    thread.worker.ref();
    thread.worker.postMessage({ id, ...job });
  });
}
