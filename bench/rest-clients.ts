// Callers of the REST benchmark, in a process of their own: one Node thread reading 32 answers at
// once (hundreds of KB to MB each) is itself the bottleneck long before the server or the database
// is, and then measures its own queue. The benchmark spreads its callers over a few of these, for
// the server and for the SQL run directly alike; those asking the database directly share the same
// number of connections between them as the server's processes do. The configuration comes in
// BENCH_REST_CLIENTS (JSON); each `run` message starts a closed loop and is answered with its tally.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ClientsConfig {
  kind: 'http' | 'sql';
  /** Callers in this process. */
  clients: number;
  url?: string;
  headers?: Record<string, string>;
  databaseUrl?: string;
  stmt?: { text: string; values: string[] };
  requestTimeoutMs: number;
}

export interface LoopTally {
  latencies: number[];
  failed: number;
  elapsedMs: number;
}

/** `clients` callers asking back to back for a couple of seconds (and at least twice each; once each when slow). */
export async function closedLoop(clients: number, call: () => Promise<void>): Promise<LoopTally> {
  for (let i = 0; i < 3; i++) await call();
  const latencies: number[] = [];
  let failed = 0;
  const t0 = performance.now();
  const enough = () => {
    const elapsed = performance.now() - t0;
    const minimum = elapsed > 10_000 ? clients : 2 * clients;
    return elapsed > 2000 && latencies.length + failed >= minimum;
  };
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!enough()) {
        const t = performance.now();
        try {
          await call();
          latencies.push(performance.now() - t);
        } catch {
          failed++;
        }
      }
    }),
  );
  return { latencies, failed, elapsedMs: performance.now() - t0 };
}

/**
 * One GET read whole, on kept-alive connections, through Node's own HTTP client: `fetch` spent about
 * twice the CPU of the direct statement's driver on each answer, on the machine the server shares,
 * which the server was then charged with.
 */
export function httpCall(url: string, headers: Record<string, string>, timeoutMs: number) {
  const agent = new http.Agent({ keepAlive: true });
  return () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent, headers, timeout: timeoutMs }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('error', reject);
        res.on('end', () => {
          const expected = Number(res.headers['content-length'] ?? bytes);
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else if (bytes !== expected) reject(new Error(`${bytes} of ${expected} bytes`));
          else resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
    });
}

if (process.env.BENCH_REST_CLIENTS && process.send) {
  const c = JSON.parse(process.env.BENCH_REST_CLIENTS) as ClientsConfig;
  let call: () => Promise<void>;
  let close = async () => {};
  if (c.kind === 'http') {
    call = httpCall(c.url!, c.headers!, c.requestTimeoutMs);
  } else {
    // The pool's size comes from DATABASE_POOL_SIZE, set by whoever started this process.
    const { openDb } = await import('../server/db/connection.ts');
    const db = await openDb({ databaseUrl: c.databaseUrl!, dir: '' });
    const stmt = c.stmt!;
    call = async () => {
      await db.query(stmt.text, stmt.values);
    };
    close = () => db.close();
  }
  process.on('message', (m: { type: string }) => {
    if (m.type === 'run') {
      void closedLoop(c.clients, call).then((tally) => process.send!(tally));
    } else if (m.type === 'stop') {
      void close().finally(() => process.exit(0));
    }
  });
  process.send({ ready: true });
}
