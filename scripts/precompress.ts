// Brotli and gzip copies of the built client's text files, made once at build time at the highest
// settings, so the server sends them as they are instead of compressing every answer again.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Files worth compressing: text. Pictures, fonts and media are compressed already, and source maps
 * are read by developer tools only.
 */
const TEXT_FILE = /\.(m?js|css|html|svg|json|webmanifest|txt|xml)$/i;

const ENCODINGS = [
  { ext: '.br', encode: (b: Buffer) => brotli(b, { params: brotliParams(b) }) },
  { ext: '.gz', encode: (b: Buffer) => gz(b, { level: 9 }) },
] as const;

function brotliParams(b: Buffer) {
  return {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`, keeping a copy only when it
 * is smaller than the file itself (a copy left from an earlier build is removed then). Answers the
 * files it compressed.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => TEXT_FILE.test(f));
  // The zlib calls run on the thread pool: all files at once keep every core busy.
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      await Promise.all(
        ENCODINGS.map(async ({ ext, encode }) => {
          const packed = await encode(body);
          if (packed.length < body.length) await writeFile(file + ext, packed);
          else await unlink(file + ext).catch(() => undefined);
        }),
      );
    }),
  );
  return files;
}

/** The build step: runs after every other plugin has written its files (the offline worker too). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressDir(outDir);
      },
    },
  };
}
