// Measure counting on a thread of its own. The PDF reader it loads replaces built-ins of the thread
// that imports it (JSON.stringify, Array.prototype.push, AbortSignal, … become slower polyfills),
// and a scanned page takes up to a second of steady work: both stay here, away from the server's
// thread. Plain JavaScript: a worker thread starts without the TypeScript loader, so it registers
// one before reading the counter. Sheets are counted one after another, which bounds the memory.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { countMeasures } = await import('./measure-count.ts');

let tail = Promise.resolve();

parentPort?.on('message', (message) => {
  const { id, pdf } = message ?? {};
  if (typeof id !== 'number' || !(pdf instanceof Uint8Array)) return;
  tail = tail.then(async () => {
    try {
      parentPort?.postMessage({ id, result: await countMeasures(pdf) });
    } catch (e) {
      parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    }
  });
});
parentPort?.postMessage({ ready: true });
