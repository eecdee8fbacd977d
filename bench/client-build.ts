import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const builds = new Map<string, string>();

function viteBuild(outDir: string, extra: string[] = [], cwd = root) {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock', ...extra],
    { cwd, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (r.status !== 0) throw new Error(`building ${cwd} failed`);
}

function once(key: string, build: (outDir: string) => void): string {
  const known = builds.get(key);
  if (known && existsSync(path.join(known, 'index.html'))) return known;
  const outDir = mkdtempSync(path.join(os.tmpdir(), `tavrin-bench-${key}-`));
  build(outDir);
  builds.set(key, outDir);
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

/**
 * The production client, built once per run into a temporary folder shared by every benchmark. With
 * BENCH_CLIENT_REV set, the client of that commit instead (to measure an earlier version side by side).
 */
export function buildClient(): string {
  const rev = process.env.BENCH_CLIENT_REV;
  if (!rev) return once('dist', (outDir) => viteBuild(outDir));
  return once(`dist-${rev.replace(/[^\w.-]/g, '_')}`, (outDir) => {
    const src = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-rev-'));
    process.once('exit', () => rmSync(src, { recursive: true, force: true }));
    execSync(`git archive ${JSON.stringify(rev)} | tar -x -C ${JSON.stringify(src)}`, { cwd: root });
    symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'));
    viteBuild(outDir, [], src);
  });
}

/**
 * A page that only draws a heading with React, built by the same tools with the same pre-compressed
 * copies: what a React page costs before it does anything, the floor for the app's own JavaScript.
 */
export function buildBareReactPage(): string {
  return once('bare-react', (outDir) => {
    // Inside the repository, so the page resolves the same React as the app.
    const src = path.join(root, 'node_modules', '.cache', 'tavrin-bench-bare-react');
    rmSync(src, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head>' +
        '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
    );
    writeFileSync(
      path.join(src, 'main.jsx'),
      "import { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(<h1>Library</h1>);\n",
    );
    writeFileSync(
      path.join(src, 'vite.config.mjs'),
      "import react from '@vitejs/plugin-react';\n" +
        `import { precompress } from ${JSON.stringify(path.join(root, 'scripts', 'precompress.ts'))};\n` +
        'export default { plugins: [react(), precompress()] };\n',
    );
    viteBuild(outDir, [], src);
  });
}
