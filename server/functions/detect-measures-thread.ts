// The server's side of the measure-counting thread (detect-measures-worker.mjs): started on the
// first sheet, kept for the next few, ended after a while without work so its memory goes back.
import { Worker } from 'node:worker_threads';
import type { MeasureCount } from './measure-count.ts';

/** The counter gave up on the file: it is not a PDF it can read. */
export class UnreadablePdf extends Error {}

type Reply = { id: number; result?: MeasureCount; error?: string };

interface Pending {
  resolve(count: MeasureCount): void;
  reject(error: Error): void;
}

/** An idle thread is ended after this long; the next sheet starts another (about a second). */
const IDLE_MS = 5 * 60_000;

export class MeasureThread {
  private worker: Promise<Worker> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Counts the bars of `pdf` on the thread; the bytes are copied, the caller keeps its own. */
  async count(pdf: Uint8Array): Promise<MeasureCount> {
    if (this.closed) throw new Error('The measure counter has been shut down');
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    const answer = new Promise<MeasureCount>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    try {
      const worker = await this.started();
      // Work in flight keeps the process alive; an idle thread does not.
      worker.ref();
      const copy = new Uint8Array(pdf);
      worker.postMessage({ id, pdf: copy }, [copy.buffer]);
    } catch (e) {
      this.settle(id, (p) => p.reject(e as Error));
    }
    return answer;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker.catch(() => null))?.terminate();
  }

  private started(): Promise<Worker> {
    if (this.worker) return this.worker;
    const started = new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(new URL('./detect-measures-worker.mjs', import.meta.url), {
        // Plain JavaScript that registers its own loader: none of this process's flags.
        execArgv: [],
      });
      worker.on('message', (m: Reply & { ready?: boolean }) => {
        if (m.ready) return resolve(worker);
        this.settle(m.id, (p) =>
          m.error !== undefined ? p.reject(new UnreadablePdf(m.error)) : p.resolve(m.result!),
        );
      });
      worker.once('error', (e) => reject(e));
      worker.once('exit', (code) => {
        // A thread that died (out of memory on a hostile file) fails what it held; the next
        // sheet starts a new one.
        if (this.worker === started) this.worker = null;
        const gone = new Error(`The measure counter stopped (exit code ${code})`);
        reject(gone);
        for (const id of [...this.pending.keys()]) this.settle(id, (p) => p.reject(gone));
      });
    });
    this.worker = started;
    return started;
  }

  private settle(id: number, how: (p: Pending) => void) {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    how(p);
    if (this.pending.size === 0) this.idle();
  }

  private idle() {
    void this.worker?.then(
      (w) => w.unref(),
      () => undefined,
    );
    if (this.closed || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size > 0) return;
      const worker = this.worker;
      this.worker = null;
      void worker?.then(
        (w) => w.terminate(),
        () => undefined,
      );
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
