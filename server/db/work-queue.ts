// Work waiting for the database, first come first served, with a bounded number running at once
// (one per connection, or several pipelined on one). Work whose caller has left is dropped before it
// runs, and a read that is still waiting can be shared by every caller asking for exactly the same.

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  detach(): void;
}

interface Job {
  fn: () => Promise<unknown>;
  key: string | undefined;
  exclusive: boolean;
  urgent: boolean;
  waiters: Set<Waiter>;
  started?: boolean;
}

export interface QueueOptions {
  /** Aborted when the caller has gone: the work leaves the queue and never runs. */
  signal?: AbortSignal;
  /**
   * Work with the same key, waiting at the same time, is done once for all its callers. Only for
   * reads: they have not started, so each caller still sees everything committed before it asked.
   */
  key?: string;
  /** Runs alone, with nothing else at the same time (a transaction on a shared connection). */
  exclusive?: boolean;
  /** Goes ahead of all other waiting work (after urgent work that came first): a newcomer waits on it. */
  urgent?: boolean;
}

/** The caller left before its turn came; nothing was run. */
export class Abandoned extends Error {
  readonly code = 'client_closed_request';
  // The client is gone, so no one reads the answer; a 4xx keeps it out of the error log.
  readonly statusCode = 499;
  constructor() {
    super('The client closed the request before the database was reached');
    this.name = 'AbortError';
  }
}

/** Waited longer than the queue allows: the database is overloaded, the caller may try again. */
export class QueueTimeout extends Error {
  readonly code = '53300';
  readonly severity = 'ERROR';
  constructor(waitedMs: number) {
    super(`The database is busy: no connection came free within ${waitedMs} ms`);
  }
}

export class WorkQueue {
  private readonly waiting: Job[] = [];
  private readonly sharable = new Map<string, Job>();
  private running = 0;
  private alone = false;
  /** Keys of the shared reads running now. */
  private readonly runningKeys = new Set<string>();
  private idle: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly maxWaitMs: number,
  ) {}

  /** How many pieces of work are waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  run<T>(fn: () => Promise<T>, opts: QueueOptions = {}): Promise<T> {
    const { signal, key, exclusive = false, urgent = false } = opts;
    if (signal?.aborted) return Promise.reject(new Abandoned());
    return new Promise<T>((resolve, reject) => {
      let job = key === undefined || exclusive ? undefined : this.sharable.get(key);
      if (!job) {
        job = { fn, key, exclusive, urgent, waiters: new Set() };
        if (key !== undefined) this.sharable.set(key, job);
        const behind = urgent ? this.waiting.findIndex((j) => !j.urgent) : -1;
        if (behind >= 0) this.waiting.splice(behind, 0, job);
        else this.waiting.push(job);
      }
      const theJob = job;
      const leave = (error: Error) => {
        waiter.detach();
        theJob.waiters.delete(waiter);
        if (theJob.waiters.size === 0) this.drop(theJob);
        reject(error);
      };
      const onAbort = () => leave(new Abandoned());
      // Armed only if the work has to wait (below).
      const wait: { timer?: NodeJS.Timeout } = {};
      const waiter: Waiter = {
        resolve: resolve as (v: unknown) => void,
        reject,
        detach: () => {
          clearTimeout(wait.timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      theJob.waiters.add(waiter);
      this.pump();
      // Work that started at once has no wait to limit and no longer leaves when its caller does.
      if (theJob.started) return;
      wait.timer = setTimeout(() => leave(new QueueTimeout(this.maxWaitMs)), this.maxWaitMs).unref();
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Resolves once nothing runs and nothing waits. */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private drop(job: Job) {
    const i = this.waiting.indexOf(job);
    if (i >= 0) this.waiting.splice(i, 1);
    if (job.key !== undefined && this.sharable.get(job.key) === job) this.sharable.delete(job.key);
    // What waited behind a transaction that left may start now.
    this.pump();
    this.settleIdle();
  }

  private pump() {
    // First come first served, except that a read waits while the same read runs: it then runs
    // once for everyone who asked meanwhile, instead of as many times back to back.
    for (let i = 0; i < this.waiting.length && !this.alone;) {
      const job = this.waiting[i];
      if (job.exclusive) {
        // Nothing overtakes a transaction: it starts once all before it are done.
        if (i === 0 && this.running === 0) {
          this.waiting.shift();
          this.start(job);
        }
        return;
      }
      if (this.running >= this.slots) return;
      if (job.key !== undefined && this.runningKeys.has(job.key)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.start(job);
    }
  }

  private start(job: Job) {
    if (job.key !== undefined && this.sharable.get(job.key) === job) this.sharable.delete(job.key);
    // Started: leaving no longer stops it, and nobody new joins it.
    job.started = true;
    const waiters = [...job.waiters];
    for (const w of waiters) w.detach();
    this.running++;
    this.alone = job.exclusive;
    if (job.key !== undefined) this.runningKeys.add(job.key);
    const done = () => {
      if (job.key !== undefined) this.runningKeys.delete(job.key);
    };
    void job.fn().then(
      (value) => {
        done();
        this.finish(waiters, (w) => w.resolve(value));
      },
      (error: unknown) => {
        done();
        this.finish(waiters, (w) => w.reject(error));
      },
    );
  }

  private finish(waiters: Waiter[], settle: (w: Waiter) => void) {
    this.running--;
    this.alone = false;
    for (const w of waiters) settle(w);
    this.pump();
    this.settleIdle();
  }

  private settleIdle() {
    if (this.running > 0 || this.waiting.length > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const f of idle) f();
  }
}
