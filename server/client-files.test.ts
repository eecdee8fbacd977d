/*
 * Builds a small client folder, starts a server on it and compares what goes over the wire with
 * the bytes on disk. The table of cases covers which stored copy is chosen for an Accept-Encoding
 * header, and the headers that go with it. The tests after it cover ranges, direct requests for a
 * copy, and API answers, which have no copy on disk. One folder and one server serve all the
 * tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { startTestServer, type TestServer } from './test/harness.ts';

/**
 * Long and repetitive, so that the compressed copies differ clearly from the source.
 */
const script = `export const notes = [${Array.from({ length: 400 }, (_, i) => `"note ${i}"`).join(', ')}];\n`;
const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>library</p>'.repeat(200)}</body></html>`;

/** A built client as the build leaves it: text files with their compressed copies, a picture without. */
async function builtClient(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-files-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), script);
  // Random bytes do not compress; the picture is expected to go out unchanged even to a client
  // that accepts br.
  writeFileSync(path.join(dir, 'icon.png'), randomBytes(4096));
  // Must run before the late script is written, or that file would get copies as well and its case
  // would test nothing new.
  await precompressDir(dir);
  // A text file the build left without copies: it goes out as it is.
  writeFileSync(path.join(dir, 'assets', 'late-3c4d.js'), script);
  return dir;
}

describe('the built client', () => {
  let s: TestServer;
  let dir: string;
  const onDisk = (file: string) => readFileSync(path.join(dir, file));

  beforeAll(async () => {
    dir = await builtClient();
    // The folder has to be complete before the server starts on it.
    s = await startTestServer('pglite', { CLIENT_DIR: dir });
  });
  afterAll(async () => {
    // The server may be undefined here if its start failed; the folder is removed only after it
    // has closed.
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The bytes sent must be the copy on disk itself: compressing again per request would differ.
  it.each([
    ['a script, brotli', '/assets/app-1a2b.js', 'gzip, deflate, br, zstd', 'br', 'assets/app-1a2b.js.br'],
    ['a script, gzip', '/assets/app-1a2b.js', 'gzip, deflate', 'gzip', 'assets/app-1a2b.js.gz'],
    ['a script, no encoding accepted', '/assets/app-1a2b.js', 'identity', undefined, 'assets/app-1a2b.js'],
    ['the app page of a route', '/playlists/42', 'br', 'br', 'index.html.br'],
    ['a picture', '/icon.png', 'gzip, deflate, br', undefined, 'icon.png'],
    ['a file without copies', '/assets/late-3c4d.js', 'gzip, deflate, br', undefined, 'assets/late-3c4d.js'],
  ])('sends %s as the build wrote it', async (_what, url, accept, encoding, file) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
    // The app page case asks for a route with no file behind it and still expects 200 with the
    // page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.equals(onDisk(file))).toBe(true);
    // Expected even when the plain file is sent, since a cache must not hand one client's encoding
    // to another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Files under assets may be cached for good; the page and the picture must be checked again on
    // each use.
    if (url.startsWith('/assets/')) expect(res.headers['cache-control']).toContain('immutable');
    else expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers a range of a pre-compressed file from the copy the encoding names', async () => {
    const res = await s.app.inject({
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-9' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBe('br');
    // Range ends are inclusive, so bytes=0-9 is ten bytes, counted in the compressed copy and not
    // in the script.
    expect(res.rawPayload.equals(onDisk('assets/app-1a2b.js.br').subarray(0, 10))).toBe(true);
  });

  it('keeps the copies out of reach as files of their own', async () => {
    const res = await s.app.inject({ url: '/assets/app-1a2b.js.br' });
    expect(res.statusCode).toBe(404);
  });

  it('still compresses the answers of the API, which change from request to request', async () => {
    // Forty rows give the answer enough text to be worth compressing.
    await s.db.query(
      `INSERT INTO categories (name_en, name_es, name_pt, sort_order)
       SELECT 'Category ' || g, 'Categoría ' || g, 'Categoria ' || g, g FROM generate_series(1, 40) g`,
    );
    const res = await s.app.inject({
      url: '/rest/v1/categories?select=*',
      headers: { ...s.anon, 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
  });
});
