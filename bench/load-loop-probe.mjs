// Preloaded into the load benchmark's server (NODE_OPTIONS=--import): every second, how late its
// main thread's timers ran (the event loop's delay), appended as a JSON line to
// BENCH_LOOP_DELAY_FILE. A late loop delays everything, the accept of a new connection first.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import process from 'node:process';
import { setInterval } from 'node:timers';
import { isMainThread } from 'node:worker_threads';

const file = process.env.BENCH_LOOP_DELAY_FILE;
if (file && isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  setInterval(() => {
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    appendFileSync(
      file,
      JSON.stringify({ at: Date.now(), p99: ms(h.percentile(99)), max: ms(h.max) }) + '\n',
    );
    h.reset();
  }, 1000).unref();
}
