/*
 * Runs precompressDir on a temporary folder and checks what it leaves on disk. The table expects
 * both copies of a file or neither, and unpacks those made to compare them with the source. The
 * last test runs it twice on one folder. Each test puts its folder in `dir`, which the hook
 * deletes afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

/**
 * 45 bytes repeated 100 times, 4500 in all: it shrinks well, so a missing copy in the table comes
 * from the file's name, not its content.
 */
const text = 'const keys = ["C", "G", "D", "A", "E", "B"];\n'.repeat(100);

describe('pre-compressed copies of the build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last row has an accepted extension but a one-byte body, so only the size comparison can
  // refuse it.
  it.each([
    ['a script', 'app.js', text, true],
    ['a module', 'pdf.worker.mjs', text, true],
    ['a style sheet', 'index.css', text, true],
    ['the page', 'index.html', text, true],
    ['an icon drawing', 'mark.svg', text, true],
    ['the manifest', 'manifest.webmanifest', text, true],
    ['the crawler rules', 'robots.txt', text, true],
    ['a picture', 'icon.png', text, false],
    ['a font', 'face.woff2', text, false],
    ['a recording', 'song.mp3', text, false],
    ['a sheet', 'song.pdf', text, false],
    ['a source map', 'app.js.map', text, false],
    ['a text that compression only makes longer', 'tiny.js', 'x', false],
  ])('%s: copies made = %s', async (_what, name, body, copied) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-precompress-'));
    const file = path.join(dir, name);
    writeFileSync(file, body);
    await precompressDir(dir);
    expect(existsSync(file + '.br')).toBe(copied);
    expect(existsSync(file + '.gz')).toBe(copied);
    if (copied) {
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(body);
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(body);
    }
  });

  it('drops a copy an earlier build left when the file no longer gains from one', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-precompress-'));
    const file = path.join(dir, 'sw.js');
    writeFileSync(file, text);
    await precompressDir(dir);
    // One byte cannot shrink, so the second run must delete the first run's copies, which still
    // hold the old text.
    writeFileSync(file, 'x');
    await precompressDir(dir);
    expect(existsSync(file + '.br')).toBe(false);
    expect(existsSync(file + '.gz')).toBe(false);
  });
});
