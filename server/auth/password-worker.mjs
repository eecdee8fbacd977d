// Password hashing on a thread of its own (see password-threads.ts). Each request is done
// synchronously, one after another: the thread does nothing else. Plain JavaScript: a worker
// thread starts without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

parentPort?.on('message', (m) => {
  try {
    const value = m.op === 'hash' ? hashSync(m.password, m.options) : verifySync(m.hash, m.password);
    parentPort?.postMessage({ id: m.id, value });
  } catch (e) {
    parentPort?.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
