/*
 * Exercises both drive functions end to end over a local drive: requests go in through the route,
 * are planned against the stored file, and come back as status, headers and bytes. The setup
 * stores three fixtures and reads the audio file's validators once, which the later conditional
 * cases reuse. The tests only read the stored files, so they don't depend on each other's order.
 * Most requests are injected in process, while the last test listens on a real port because it
 * needs connections that can be dropped.
 */
import http from 'node:http';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { localDriveDir, putLocalFile } from './drive-local.ts';

// The proxy does not touch the database, so one engine is enough here.
const AUDIO_ID = 'fixtureAudio_0001';
/**
 * Fixture ids must pass isDriveId (10 to 200 letters, digits, "_" or "-"), or each request would
 * end in 400. This one covers the hyphen, the audio id the underscore.
 */
const PDF_ID = 'fixture-Pdf-00001';
const BIG_ID = 'fixtureBigFile0001';
const SIZE = 1000;
/**
 * The pattern repeats every 251 bytes, so a slice read from a slightly wrong offset differs: byte
 * 990 holds 237, byte 989 holds 236.
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));

describe('drive-audio and drive-pdf from the local drive', () => {
  let server: TestServer;
  let etag: string;
  let lastModified: string;
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    server.app.inject({ method, url, headers });

  beforeAll(async () => {
    server = await startTestServer('pglite');
    const dir = localDriveDir(server.settings.dataDir);
    const tmp = path.join(server.settings.dataDir, 'fixture');
    writeFileSync(tmp, bytes);
    await putLocalFile(dir, AUDIO_ID, tmp, { name: 'Take one.mp3', mimeType: 'audio/mpeg' });
    await putLocalFile(dir, PDF_ID, tmp, { name: 'Sheet.pdf', mimeType: 'application/pdf' });
    // Reusing the temporary file is fine because putLocalFile has already copied the earlier
    // bytes. 32 MiB is far more than the 256 KiB read chunk, so this download is still running
    // when a client leaves after its first data.
    writeFileSync(tmp, Buffer.alloc(32 * 1024 * 1024, 7));
    await putLocalFile(dir, BIG_ID, tmp, { name: 'Long.mp3', mimeType: 'audio/mpeg' });
    // The tag is built from the stored copy's inode, size and change time, so it has to be asked
    // for and can't be written down beforehand.
    const head = await get(`/functions/v1/drive-audio?id=${AUDIO_ID}`, {}, 'HEAD');
    etag = String(head.headers.etag);
    lastModified = String(head.headers['last-modified']);
  });
  afterAll(() => server?.close());

  // The last two columns are subarray bounds, so the end is exclusive, while Content-Range counts
  // inclusively. For "bytes=-10" the start is 1000 - 10 = 990 and the last byte 999, which gives
  // 990 and 1000 here and a length of 10.
  it.each([
    ['', 200, undefined, 0, SIZE],
    ['bytes=0-1', 206, 'bytes 0-1/1000', 0, 2],
    ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 1],
    ['bytes=-10', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=995-', 206, 'bytes 995-999/1000', 995, 1000],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=0-1,5-6', 200, undefined, 0, SIZE],
    ['bytes=oops', 200, undefined, 0, SIZE],
  ])('Range "%s" answers %i with the right bytes', async (range, status, contentRange, from, to) => {
    const res = await get(`/functions/v1/drive-audio?id=${AUDIO_ID}`, range ? { range } : {});
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-length']).toBe(String(to - from));
    expect(res.rawPayload.equals(bytes.subarray(from, to))).toBe(true);
  });

  // Offset 1000 is one past the last byte, 999. A suffix of zero bytes also selects nothing, so it
  // gets 416 and not the whole file.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'Range "%s" is unsatisfiable: 416',
    async (range) => {
      const res = await get(`/functions/v1/drive-audio?id=${AUDIO_ID}`, { range });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
    },
  );

  it('answers HEAD with the headers of the whole file and no body', async () => {
    const res = await get(`/functions/v1/drive-audio?id=${AUDIO_ID}`, {}, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(0);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=86400',
    });
    // The tag must open with a quote: a weak W/ prefix would never satisfy If-Range, which needs a
    // strong match.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(new Date(lastModified).getTime()).toBeGreaterThan(0);
  });

  it('serves each file with its own stored type from either function', async () => {
    const pdf = await get(`/functions/v1/drive-pdf?id=${PDF_ID}`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // The type comes from the metadata stored with the file, not from the function that was
    // called.
    const audioAsPdf = await get(`/functions/v1/drive-pdf?id=${AUDIO_ID}`, {}, 'HEAD');
    expect(audioAsPdf.headers['content-type']).toBe('audio/mpeg');
  });

  it('honours conditional requests; a fresh copy wins over a range', async () => {
    const url = `/functions/v1/drive-audio?id=${AUDIO_ID}`;
    const future = new Date(Date.now() + 3600_000).toUTCString();
    const past = new Date(0).toUTCString();
    // If-None-Match decides alone when present, so "other" with a future date still gives 200. The
    // weak form of the right tag fails If-Range, which drops the range and sends the whole file.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-none-match': etag, range: 'bytes=0-1' }, 304],
      [{ 'if-none-match': '"other"', 'if-modified-since': future }, 200],
      [{ 'if-modified-since': future, range: 'bytes=0-1' }, 304],
      [{ 'if-modified-since': past }, 200],
      [{ 'if-range': etag, range: 'bytes=0-1' }, 206],
      [{ 'if-range': lastModified, range: 'bytes=0-1' }, 206],
      [{ 'if-range': '"stale"', range: 'bytes=0-1' }, 200],
      [{ 'if-range': `W/${etag}`, range: 'bytes=0-1' }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await get(url, headers);
      // Comparing the headers along with the status makes a failure show which case broke.
      expect({ headers, status: res.statusCode }).toEqual({ headers, status });
      if (status === 304) {
        expect(res.rawPayload.length).toBe(0);
        expect(res.headers.etag).toBe(etag);
      }
      if (status === 200) expect(res.rawPayload.length).toBe(SIZE);
    }
  });

  // "abcdefghij.json" has the shape of a metadata file's name, and the dot keeps it out. Both
  // repeated ids are valid alone, so the pair must be refused rather than one being picked.
  it.each([
    ['no id', ''],
    ['a short id', 'id=abc123'],
    ['nine characters', 'id=abcdefghi'],
    ['a path', 'id=..%2F..%2Fjwt-secret'],
    ['a dotted name', 'id=abcdefghij.json'],
    ['spaces', 'id=abcde%20fghij'],
    ['two ids', `id=${AUDIO_ID}&id=${PDF_ID}`],
  ])('refuses %s with 400 before touching the drive', async (_what, query) => {
    const res = await get(`/functions/v1/drive-audio?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'invalid_drive_id' });
  });

  it('answers 404 with a JSON error for a well-formed id that is not in the drive', async () => {
    for (const fn of ['drive-audio', 'drive-pdf']) {
      // This id passes the format check, so the 404 comes from the store's file lookup.
      const res = await get(`/functions/v1/${fn}?id=notStoredAnywhere01`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: expect.any(String) });
    }
  });

  it('is readable from any origin, preflight included, with the range headers exposed', async () => {
    const origin = { origin: 'https://elsewhere.example' };
    // The handler writes the response head itself, so headers set earlier on the reply arrive only
    // because it copies them over.
    const res = await get(`/functions/v1/drive-pdf?id=${PDF_ID}`, { ...origin, range: 'bytes=0-1' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
    for (const h of ['content-range', 'content-length', 'accept-ranges', 'etag'])
      expect(exposed).toContain(h);
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: `/functions/v1/drive-pdf?id=${PDF_ID}`,
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
  });

  it('closes the file of every download the client abandons mid-way', async () => {
    const base = await server.listen();
    // Linux lists the process's open descriptors here. Server and client share this process, so
    // files and both socket ends are counted.
    const openFds = () => readdirSync('/proc/self/fd').length;
    // Without keep-alive, no idle client sockets stay open to inflate the count.
    const agent = new http.Agent({ keepAlive: false });
    const abandon = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.get(`${base}/functions/v1/drive-audio?id=${BIG_ID}`, { agent }, (res) => {
          expect(res.statusCode).toBe(200);
          // Waiting for the first data ensures the stream is under way before the connection is
          // cut.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
      });
    // One abandoned download runs first, so whatever first use leaves open is already in the
    // baseline.
    await abandon();
    await new Promise((r) => setTimeout(r, 200));
    const before = openFds();
    await Promise.all(Array.from({ length: 100 }, abandon));
    let after = openFds();
    // Closing happens asynchronously, so the count is polled for about 5 seconds at most (50 waits
    // of 100 ms). One leaked descriptor per download would add about 100, well beyond the slack of
    // 3.
    for (let i = 0; i < 50 && after > before + 3; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = openFds();
    }
    expect(after).toBeLessThanOrEqual(before + 3);
    agent.destroy();
  });
});
