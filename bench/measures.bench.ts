// Measure detection on sheets whose true bar counts are known: the demo catalogue's engraved sheets,
// the committed fixtures (several engravers, synthetic drawings and 200 dpi scans) and, with
// MEASURES_EXTRA=<dir>, a larger set built by server/functions/fixtures/measures/generate.ts.
// Prints pages exact / pages per set and the time per page, beside the bare cost of reading the same
// pages with pdf.js (operator lists only) in the same process.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { demoMediaFiles } from '../server/db/demo/catalogue.ts';
import { countMeasures } from '../server/functions/measure-count.ts';
import { figure } from './report.ts';

interface Sheet {
  set: string;
  file: string;
  /**
   * True bar counts, one number per page in page order.
   */
  expected: number[];
}

function demoSheets(): Sheet[] {
  const dir = path.resolve(import.meta.dirname, '../server/db/demo/media');
  // Sheets whose PDF isn't on disk are left out, so they count neither as right nor as wrong.
  return demoMediaFiles()
    .filter((f) => f.kind === 'pdf' && existsSync(path.join(dir, f.fileName)))
    .map((f) => ({ set: 'demo', file: path.join(dir, f.fileName), expected: f.song.score.measuresPerPage }));
}

function fixtureSheets(dir: string, set: string): Sheet[] {
  const truthFile = path.join(dir, 'truth.json');
  // A folder without truth.json contributes no sheets instead of failing the run.
  if (!existsSync(truthFile)) return [];
  const truth = JSON.parse(readFileSync(truthFile, 'utf8')) as Record<string, number[]>;
  // The "scan-" prefix of the file name decides the set, and the summary later tells scanned from
  // engraved by the word "scans" at the end of the set's name, so the two must change together.
  return Object.entries(truth).map(([name, expected]) => ({
    set: `${set} ${name.startsWith('scan-') ? 'scans' : 'vector'}`,
    file: path.join(dir, name),
    expected,
  }));
}

/** pdf.js reading every page's drawing, without any analysis: the floor under the detector's time. */
async function readOnly(bytes: Uint8Array) {
  const doc = await getDocument({ data: bytes, verbosity: 0, isEvalSupported: false }).promise;
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    await page.getOperatorList();
    // Frees the page's parsed data before the next one, so a long document doesn't pile up in
    // memory.
    page.cleanup();
  }
  await doc.destroy();
}

export default async function measuresBench() {
  const sheets = [
    ...demoSheets(),
    ...fixtureSheets(path.resolve(import.meta.dirname, '../server/functions/fixtures/measures'), 'fixtures'),
    ...(process.env.MEASURES_EXTRA ? fixtureSheets(path.resolve(process.env.MEASURES_EXTRA), 'extra') : []),
  ];
  const sets = new Map<
    string,
    { pages: number; exact: number; ms: number; baseMs: number; wrong: string[] }
  >();
  for (const s of sheets) {
    const bytes = new Uint8Array(readFileSync(s.file));
    const t0 = performance.now();
    let found: number[];
    try {
      // Works on a copy because pdf.js may take over the buffer it is given, which would leave
      // nothing for the second reading.
      found = (await countMeasures(bytes.slice())).measures_per_page;
    } catch (e) {
      // A sheet that can't be analysed stays in the result: with nothing found, each expected page
      // counts as missed, and the time spent until the failure is still added.
      found = [];
      console.log(`  ${path.basename(s.file)}: ${(e as Error).message}`);
    }
    const t1 = performance.now();
    await readOnly(bytes.slice());
    const t2 = performance.now();
    const r = sets.get(s.set) ?? { pages: 0, exact: 0, ms: 0, baseMs: 0, wrong: [] };
    // The longer list sets the page count, so missing and surplus pages both cost accuracy.
    // Expected 8, 8, 7 and found 8, 9 make three pages with one exact: the second differs, and the
    // third compares 7 with the -1 that fills the gap.
    const n = Math.max(s.expected.length, found.length);
    let exact = 0;
    for (let i = 0; i < n; i++) if ((s.expected[i] ?? -1) === (found[i] ?? -1)) exact++;
    r.pages += n;
    r.exact += exact;
    r.ms += t1 - t0;
    r.baseMs += t2 - t1;
    if (exact < n)
      r.wrong.push(`${path.basename(s.file)} found ${found.join(',')} true ${s.expected.join(',')}`);
    sets.set(s.set, r);
  }
  let pages = 0;
  let exact = 0;
  let ms = 0;
  // Sums the sets by the nature of their pages, because the two kinds have different accuracy
  // budgets. Demo sheets and vector fixtures both land in engraved.
  const kinds = {
    engraved: { pages: 0, exact: 0, ms: 0, baseMs: 0 },
    scanned: { pages: 0, exact: 0, ms: 0, baseMs: 0 },
  };
  for (const [set, r] of sets) {
    pages += r.pages;
    exact += r.exact;
    ms += r.ms;
    const k = kinds[set.endsWith('scans') ? 'scanned' : 'engraved'];
    k.pages += r.pages;
    k.exact += r.exact;
    k.ms += r.ms;
    k.baseMs += r.baseMs;
    console.log(
      `${set.padEnd(18)} ${String(r.exact).padStart(3)}/${String(r.pages).padEnd(3)} pages exact  ` +
        `${(r.ms / r.pages).toFixed(0).padStart(5)} ms/page  (pdf.js reading alone ${(r.baseMs / r.pages).toFixed(0)} ms/page, ` +
        `×${(r.ms / Math.max(1, r.baseMs)).toFixed(1)})`,
    );
    for (const w of r.wrong) console.log(`    off: ${w}`);
  }
  console.log(
    `all                ${exact}/${pages} pages exact  ${(ms / Math.max(1, pages)).toFixed(0)} ms/page`,
  );
  for (const [kind, k] of Object.entries(kinds)) {
    // A kind without pages would divide by zero below, so it gets no figures.
    if (!k.pages) continue;
    // Engraved pages must all be exact, while scans may miss one page in ten: 37 of 40 scanned
    // pages give 92.5 % and pass, 35 give 87.5 % and don't.
    figure({
      name: `bars per page exact, ${kind} pages (${k.pages})`,
      unit: '%',
      ours: (100 * k.exact) / k.pages,
      baselineName: '',
      budget: kind === 'engraved' ? 100 : 90,
      lowerIsBetter: false,
    });
    // Both times are totals divided by the same page count, so long documents weigh more than
    // short ones.
    figure({
      name: `measure detection time per ${kind} page`,
      unit: 'ms',
      ours: k.ms / k.pages,
      baseline: k.baseMs / k.pages,
      baselineName: 'pdf.js reading the page alone',
      budget: 1000,
      lowerIsBetter: true,
    });
  }
}
