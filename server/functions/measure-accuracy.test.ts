import { describe, expect, it } from 'vitest';
import { checkDemoSheets, summarise } from './measure-accuracy.ts';
import { countMeasures } from './measure-count.ts';
import { engravedPdf } from './measure-test-pdf.ts';

describe('measure detection', () => {
  it('counts bars per page: piano systems, single staves, final double bar, an unfinished last bar', async () => {
    const pdf = engravedPdf([
      [
        { staves: 2, bars: 4 },
        { staves: 2, bars: 3 },
      ],
      // Single-staff systems whose barlines line up must not be merged into one system.
      [
        { staves: 1, bars: 4 },
        { staves: 1, bars: 4 },
        { staves: 1, bars: 2, final: true },
      ],
      [{ staves: 2, bars: 3, open: true }],
    ]);
    expect(await countMeasures(pdf)).toMatchObject({ measures_per_page: [7, 10, 3], total_measures: 20 });
  });

  it('matches the true bar counts of the engraved demo sheets', async () => {
    const checks = await checkDemoSheets();
    if (checks.length === 0) return; // demo media not generated in this checkout
    const wrong = checks.filter((c) => c.expected.join() !== c.found.join());
    expect(wrong).toEqual([]);
    const s = summarise(checks);
    console.log(`measure detection on the demo sheets: ${s.exactPages}/${s.pages} pages exact`);
  });
});
