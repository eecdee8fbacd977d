// Drive proxy: throughput against Node's plain file stream, and the server's memory while streaming.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startTestServer } from '../server/test/harness.ts';
import { localDriveDir, putLocalFile } from '../server/functions/drive-local.ts';

const MB = 1024 * 1024;

async function makeFile(file: string, size: number) {
  const out = createWriteStream(file);
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) % 256;
  for (let written = 0; written < size; written += MB) {
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Downloads a URL, discarding the bytes; answers seconds taken and bytes received. */
function download(url: string): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http
      .get(url, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ seconds: Number(process.hrtime.bigint() - start) / 1e9, bytes }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function best(url: string, size: number, runs: number) {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const { seconds, bytes } = await download(url);
    if (bytes !== size) throw new Error(`${url}: got ${bytes} of ${size} bytes`);
    fastest = Math.min(fastest, seconds);
  }
  return size / MB / fastest;
}

/** Peak resident memory of this process (server and client) during the download, and its growth. */
async function peakRss(url: string): Promise<{ peak: number; growth: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((r) => setTimeout(r, 100));
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await download(url);
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { peak: peak / MB, growth: (peak - before) / MB };
}

export default async function () {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrin-drive-bench-'));
  const server = await startTestServer('pglite', { LOG_LEVEL: 'silent' });
  const plain = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const file = path.join(tmp, url.pathname.slice(1));
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': statSync(file).size });
    // Node's default read size, or the proxy's 256 KiB when asked, to compare like with like.
    const highWaterMark = url.searchParams.has('large') ? 256 * 1024 : undefined;
    createReadStream(file, { highWaterMark }).pipe(res);
  });
  try {
    const drive = localDriveDir(server.settings.dataDir);
    for (const [name, size] of [
      ['big', 200 * MB],
      ['small', 20 * MB],
    ] as const) {
      const file = path.join(tmp, name);
      await makeFile(file, size);
      await putLocalFile(drive, `benchFile_${name}_0001`, file, {
        name: `${name}.mp3`,
        mimeType: 'audio/mpeg',
      });
    }
    const proxyBase = await server.listen();
    plain.listen(0, '127.0.0.1');
    await once(plain, 'listening');
    const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const proxyUrl = (name: string) => `${proxyBase}/functions/v1/drive-audio?id=benchFile_${name}_0001`;

    await best(proxyUrl('small'), 20 * MB, 1); // warm up both paths
    await best(`${plainBase}/small`, 20 * MB, 1);
    // Interleaved, so both paths see the same load on the machine; the best run of each counts.
    let viaProxy = 0;
    let direct = 0;
    let directLarge = 0;
    for (let i = 0; i < 5; i++) {
      viaProxy = Math.max(viaProxy, await best(proxyUrl('big'), 200 * MB, 1));
      direct = Math.max(direct, await best(`${plainBase}/big`, 200 * MB, 1));
      directLarge = Math.max(directLarge, await best(`${plainBase}/big?large`, 200 * MB, 1));
    }
    console.log(`200 MB over loopback, best of 5 each:`);
    console.log(`  proxy (drive-audio, 256 KiB reads)          ${viaProxy.toFixed(0)} MB/s`);
    console.log(`  plain fs.createReadStream (default reads)   ${direct.toFixed(0)} MB/s`);
    console.log(`  plain fs.createReadStream (256 KiB reads)   ${directLarge.toFixed(0)} MB/s`);
    console.log(`  proxy / plain default                       ${(viaProxy / direct).toFixed(2)}`);
    console.log(`  proxy / plain with the same read size       ${(viaProxy / directLarge).toFixed(2)}`);

    const small = await peakRss(proxyUrl('small'));
    const big = await peakRss(proxyUrl('big'));
    console.log(
      `server process resident memory while streaming (peak; the embedded database holds most of it), and growth:`,
    );
    console.log(`  20 MB file   ${small.peak.toFixed(0)} MB  (+${small.growth.toFixed(1)} MB)`);
    console.log(`  200 MB file  ${big.peak.toFixed(0)} MB  (+${big.growth.toFixed(1)} MB)`);
    console.log(`  peak ratio 200 MB / 20 MB: ${(big.peak / small.peak).toFixed(2)} for 10x the bytes`);
  } finally {
    plain.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
