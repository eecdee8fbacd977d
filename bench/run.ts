// `npm run bench`: runs every benchmark in this folder (or those named on the command line) and prints
// figures, then the table of every figure recorded (`--json`: that table as JSON on standard output,
// and everything else on standard error).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { figures, setCurrentBench, table } from './report.ts';

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const json = args.includes('--json');
const wanted = args.filter((a) => a !== '--json');
if (json) console.log = (...parts: unknown[]) => console.error(...parts);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')}`);
  setCurrentBench(f.replace('.bench.ts', ''));
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    failed++;
    console.error(`bench ${f} failed:`, e);
  }
}
if (json) process.stdout.write(JSON.stringify(figures(), null, 2) + '\n');
else if (figures().length) console.log(`\n${table()}`);
process.exit(failed ? 1 : 0);
