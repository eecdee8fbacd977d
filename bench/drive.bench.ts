// The drive proxy, with the real server in a process of its own beside a plain Node file server (same
// 256 KiB reads) in another: throughput over loopback, the server's memory while 20 listeners
// download at once, and its open file descriptors after 100 range requests abandoned mid-way.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { putLocalFile } from '../server/functions/drive-local.ts';
import { median } from './browser.ts';
import { figure } from './report.ts';

const MB = 1024 * 1024;
/**
 * Both servers must deliver exactly this many bytes, 209,715,200, or `download` rejects.
 * `makeFile` writes whole 1 MB chunks, so the size has to stay a multiple of `MB`.
 */
const SIZE = 200 * MB;
/**
 * Unset, zero or non-numeric values all fall back to 5, because `Number` gives 0 or NaN for them.
 */
const RUNS = Number(process.env.BENCH_DRIVE_RUNS) || 5;
const ID = 'benchFile_big_0001';
const root = path.resolve(import.meta.dirname, '..');

async function makeFile(file: string, size: number) {
  const out = createWriteStream(file);
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) % 256;
  for (let written = 0; written < size; written += MB) {
    // `write` returns false once the stream's buffer is full. Waiting for 'drain' keeps the 200 MB
    // from piling up in this process's memory.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  // Without this wait the file could be copied or served before its last chunks are written.
  await once(out, 'finish');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose an unused port. The promise resolves only after the listener
    // has closed, so the child process can bind the same number.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function untilAnswers(url: string, child: ChildProcess) {
  // 600 tries with 100 ms between them give a slow start at least a minute. Any status below 500
  // counts as up, even a 404; a refused connection counts as not yet.
  for (let i = 0; i < 600; i++) {
    // A child that crashed while starting fails the bench at once instead of using up all the
    // tries.
    if (child.exitCode !== null) throw new Error(`${url}: the server exited`);
    const ok = await fetch(url).then(
      (r) => r.status < 500,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url}: no answer`);
}

interface Served {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `args` with Node (and tsx), waits until `probe` answers. */
async function serve(
  args: string[],
  env: Record<string, string>,
  fileUrl: (base: string) => string,
  port: number,
) {
  // The working directory is the repository root, so script paths such as 'server/main.ts' resolve
  // from there. Entries in `env` override inherited ones, and only the child's error output
  // reaches the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await untilAnswers(fileUrl(base), child);
  return {
    url: fileUrl(base),
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      // If the child has already exited with a code, its 'exit' event is past and waiting for it
      // would hang.
      if (child.exitCode === null) await once(child, 'exit');
    },
  } satisfies Served;
}

/** Downloads a URL, discarding the bytes; answers MB/s. */
function download(url: string, agent?: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection opens, so connecting and the wait for the first byte
    // count too. A download taking 2 s comes out as 100 MB/s.
    const start = process.hrtime.bigint();
    http
      .get(url, { agent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          // An error page or a short body would otherwise pass for a very fast download.
          if (bytes !== SIZE) reject(new Error(`${url}: got ${bytes} of ${SIZE} bytes`));
          else resolve(SIZE / MB / (Number(process.hrtime.bigint() - start) / 1e9));
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * The kernel reports VmRSS in kB, so 204,800 becomes 200 MB.
 */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/**
 * Each entry in this directory is one open descriptor of the process.
 */
const fdsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Peak resident memory growth of the server process while 20 clients download the file at once. */
async function memoryDuring20(s: Served): Promise<number> {
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssOf(s.pid);
  // Starting from the idle figure means the growth returned is never negative.
  let peak = idle;
  // Memory is sampled every 10 ms, so a spike that falls between two samples is not seen.
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(s.pid))), 10);
  // The socket limit equals the number of downloads, so none of them queues behind another.
  const agent = new http.Agent({ maxSockets: 20 });
  await Promise.all(Array.from({ length: 20 }, () => download(s.url, agent)));
  clearInterval(timer);
  agent.destroy();
  return peak - idle;
}

/** Starts a range request somewhere in the file and walks away after its first bytes. */
function abortedRange(url: string, start: number): Promise<void> {
  return new Promise((resolve) => {
    // With `agent: false` the request gets a connection of its own, so destroying it drops that
    // connection and touches no other request.
    const req = http.get(url, { headers: { range: `bytes=${start}-` }, agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    // A failed request also resolves, so one error does not stop the series of 100.
    req.on('error', () => resolve());
  });
}

async function fdsAfterAborts(s: Served): Promise<{ before: number; after: number }> {
  await new Promise((r) => setTimeout(r, 300));
  const before = fdsOf(s.pid);
  // The offsets are scattered over the file on 1 KiB boundaries and stay below its size. For
  // example, 25 gives KiB 197,975, and 26 wraps round to 1,094.
  for (let i = 0; i < 100; i++) await abortedRange(s.url, (i * 7919 * 1024) % SIZE);
  // The server gets a second to notice the dropped connections and close its files before the
  // count.
  await new Promise((r) => setTimeout(r, 1000));
  return { before, after: fdsOf(s.pid) };
}

export default async function driveBench() {
  if (process.platform !== 'linux') {
    console.log('skipped: reads the servers’ memory and descriptors from /proc');
    return;
  }
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrin-drive-bench-'));
  const plainDir = path.join(tmp, 'plain');
  const dataDir = path.join(tmp, 'data');
  mkdirSync(plainDir);
  await makeFile(path.join(plainDir, ID), SIZE);
  await putLocalFile(path.join(dataDir, 'drive'), ID, path.join(plainDir, ID), {
    name: 'big.mp3',
    mimeType: 'audio/mpeg',
  });
  const proxyPort = await freePort();
  const plainPort = await freePort();
  const proxy = await serve(
    ['server/main.ts'],
    {
      DATA_DIR: dataDir,
      PORT: String(proxyPort),
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      SEED_DEMO: 'false',
      DRIVE_MODE: 'local',
      JWT_SECRET: 'bench-' + Date.now(),
      LOG_LEVEL: 'warn',
    },
    (base) => `${base}/functions/v1/drive-audio?id=${ID}`,
    proxyPort,
  );
  const plain = await serve(
    ['bench/plain-file-server.ts', plainDir, String(plainPort)],
    {},
    (base) => `${base}/${ID}`,
    plainPort,
  );
  try {
    await download(proxy.url); // warm up both paths
    await download(plain.url);
    // Interleaved, so both see the same load on the machine.
    const viaProxy: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      viaProxy.push(await download(proxy.url));
      direct.push(await download(plain.url));
    }
    const baselineName = 'plain Node file stream, 256 KiB reads';
    figure({
      name: `media proxy throughput, 200 MB (median of ${RUNS})`,
      unit: 'MB/s',
      ours: median(viaProxy),
      baseline: median(direct),
      baselineName,
      budget: 0.8,
      on: 'ratio',
      lowerIsBetter: false,
    });
    // One server after the other, so the two sets of 20 downloads do not compete for the machine.
    const memProxy = await memoryDuring20(proxy);
    const memPlain = await memoryDuring20(plain);
    figure({
      name: 'server memory growth during 20 concurrent downloads',
      unit: 'MB',
      ours: memProxy,
      baseline: memPlain,
      baselineName,
      budget: 64,
      lowerIsBetter: true,
    });
    const fds = await fdsAfterAborts(proxy);
    // The baseline is the same process before the aborts, so descriptors left open raise the
    // ratio: 25 before and 125 after would give 5.
    figure({
      name: 'open descriptors after 100 aborted range requests',
      unit: 'fds',
      ours: fds.after,
      baseline: fds.before,
      baselineName: 'the same server before them',
      budget: 1,
      on: 'ratio',
      lowerIsBetter: true,
    });
  } finally {
    // Both servers have to be gone before the directory they serve from is deleted.
    await proxy.stop();
    await plain.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
