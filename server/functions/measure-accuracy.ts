// Checks measure detection against the demo sheets, whose true bar counts the demo catalogue records.
// Run: npx tsx server/functions/measure-accuracy.ts
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { demoMediaFiles } from '../db/demo/catalogue.ts';
import { countMeasures } from './measure-count.ts';

/**
 * Both arrays hold one bar count per page, in page order, and may differ in length.
 */
export interface SheetCheck {
  file: string;
  expected: number[];
  found: number[];
}

export async function checkDemoSheets(mediaDir = path.resolve(import.meta.dirname, '../db/demo/media')) {
  const checks: SheetCheck[] = [];
  for (const f of demoMediaFiles()) {
    if (f.kind !== 'pdf') continue;
    const file = path.join(mediaDir, f.fileName);
    // Sheets whose media is absent are skipped, so the result can be empty and callers must allow
    // for that.
    if (!existsSync(file)) continue;
    const r = await countMeasures(new Uint8Array(readFileSync(file)));
    checks.push({ file: f.fileName, expected: f.song.score.measuresPerPage, found: r.measures_per_page });
  }
  return checks;
}

export function summarise(checks: SheetCheck[]) {
  let pages = 0;
  let exact = 0;
  let barsTrue = 0;
  let barsOff = 0;
  for (const c of checks) {
    // A page present on one side only counts as 0 on the other: expected [4, 5] against found [4]
    // gives 2 pages, 1 exact and 5 bars off.
    const n = Math.max(c.expected.length, c.found.length);
    for (let i = 0; i < n; i++) {
      const e = c.expected[i] ?? 0;
      const f = c.found[i] ?? 0;
      pages++;
      if (e === f) exact++;
      barsTrue += e;
      barsOff += Math.abs(e - f);
    }
  }
  return { sheets: checks.length, pages, exactPages: exact, barsTrue, barsOff };
}

// True only when the module is run directly, so importing it prints no report.
if (import.meta.url === `file://${process.argv[1]}`) {
  const checks = await checkDemoSheets();
  for (const c of checks) {
    // A page with no count shows as "-". Extra pages found are not listed here, but they still
    // turn the mark to OFF.
    const pages = c.expected.map((e, i) => `${c.found[i] ?? '-'}/${e}`).join('  ');
    const mark = c.expected.join() === c.found.join() ? 'ok ' : 'OFF';
    console.log(`${mark} ${c.file.padEnd(48)} found/true per page: ${pages}`);
  }
  const s = summarise(checks);
  // Dividing by at least 1 prints 0.0% instead of NaN when no sheet was checked.
  console.log(
    `\n${s.sheets} sheets, ${s.pages} pages: ${s.exactPages}/${s.pages} pages exact ` +
      `(${((100 * s.exactPages) / Math.max(1, s.pages)).toFixed(1)}%), ` +
      `${s.barsOff} bars off out of ${s.barsTrue} (${((100 * (s.barsTrue - s.barsOff)) / Math.max(1, s.barsTrue)).toFixed(1)}% of bars)`,
  );
}
