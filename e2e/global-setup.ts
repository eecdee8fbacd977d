import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
    chromiumPath: string;
  }
}

/** Once per run: find (or install) Chromium and build the client into a folder of this run's own. */
export default function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  let clientDir = process.env.E2E_CLIENT_DIR ?? '';
  let built = false;
  if (!clientDir) {
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-dist-'));
    const root = path.resolve(import.meta.dirname, '..');
    const r = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: root,
        stdio: 'inherit',
        // The test runner sets NODE_ENV=test, which would build the development flavour (no offline worker).
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    if (r.status !== 0) throw new Error('e2e: building the client failed');
    built = true;
  }
  project.provide('clientDir', clientDir);
  project.provide('chromiumPath', chromiumPath);
  return () => {
    if (built) rmSync(clientDir, { recursive: true, force: true });
  };
}
