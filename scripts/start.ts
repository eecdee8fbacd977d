// `npm start`: builds the client when the build is missing or older than its sources, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const builtPage = path.join(root, 'dist', 'index.html');

/**
 * A folder's own time counts too, so adding or deleting a file in it is noticed even when no
 * remaining file changed.
 */
function newestMtime(p: string): number {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/**
 * Missing entries are dropped here because statSync would throw on them.
 */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((p) => path.join(root, p))
  .filter(existsSync);
const stale = !existsSync(builtPage) || sources.some((p) => newestMtime(p) > statSync(builtPage).mtimeMs);
if (stale) {
  console.log('Building the client…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // The status is null when the build was ended by a signal or never started; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// Imported only now because a static import would run before the build, and the server looks for
// the built page as it starts.
await import('../server/main.ts');
