import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { barsOnPage } from './measure-bars.ts';
import { checkDemoSheets, summarise } from './measure-accuracy.ts';
import { countMeasures } from './measure-count.ts';
import { marksOfBitmap, rotate, skewOf, type Bitmap } from './measure-scan.ts';
import { engravedPdf, imagePdf, type Drawing, type PdfImage } from './measure-test-pdf.ts';

const fixtures = path.resolve(import.meta.dirname, 'fixtures/measures');
const truth = JSON.parse(readFileSync(path.join(fixtures, 'truth.json'), 'utf8')) as Record<string, number[]>;
const read = (name: string) => new Uint8Array(readFileSync(path.join(fixtures, name)));

describe('measure detection', () => {
  const score = [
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
    // Bars narrower than the clef's space, on three- and four-staff systems.
    [
      { staves: 3, bars: 16 },
      { staves: 4, bars: 12, final: true },
    ],
  ];

  it.each<[string, Drawing]>([
    ['staff lines drawn whole, widths set by `w`', {}],
    ['staff lines drawn bar by bar', { lines: 'bar' }],
    ['line widths set through graphics-state dictionaries', { width: 'gs' }],
    ['everything drawn under a scaling matrix in a saved state', { scale: 0.1 }],
    ['all of these at once', { lines: 'bar', width: 'gs', scale: 4 }],
  ])('counts bars per page with %s', async (_label, drawing) => {
    expect(await countMeasures(engravedPdf(score, drawing))).toMatchObject({
      measures_per_page: [7, 10, 3, 28],
      total_measures: 48,
    });
  });

  it('matches the true bar counts of the engraved demo sheets', async () => {
    const checks = await checkDemoSheets();
    if (checks.length === 0) return; // demo media not generated in this checkout
    const wrong = checks.filter((c) => c.expected.join() !== c.found.join());
    expect(wrong).toEqual([]);
    const s = summarise(checks);
    console.log(`measure detection on the demo sheets: ${s.exactPages}/${s.pages} pages exact`);
  });

  // Other engravers, and a browser's print of an engraving: piano, lead sheet, voice and piano,
  // string quartet, choir, piano quintet; pickups, repeats, endings, key and metre changes, title
  // and blank pages.
  it.each(Object.keys(truth).filter((f) => !f.startsWith('scan-')))('reads %s page by page', async (file) => {
    expect((await countMeasures(read(file))).measures_per_page).toEqual(truth[file]);
  });

  it('reads scanned pages (200 dpi, leaning up to 2°, grain and uneven light) nearly all exactly', async () => {
    const scans = Object.keys(truth).filter((f) => f.startsWith('scan-'));
    const results = await Promise.all(
      scans.map(async (f) => (await countMeasures(read(f))).measures_per_page),
    );
    const exact = scans.filter((f, i) => results[i].join() === truth[f].join());
    expect(exact.length).toBeGreaterThanOrEqual(Math.ceil(0.9 * scans.length));
  });

  describe('a scan however the scanner stored it', () => {
    const pdf = Buffer.from(read('scan-abc-lead-sheet-p1.pdf'));
    const start = pdf.indexOf('stream\n', pdf.indexOf('/DCTDecode')) + 'stream\n'.length;
    const jpeg = { bytes: pdf.subarray(start, pdf.indexOf('\nendstream', start)), width: 1654, height: 2339 };

    /** The same page at 300 dpi, one bit a pixel, as office scanners store sheets. */
    async function bilevel(): Promise<PdfImage> {
      const picture = await loadImage(Buffer.from(jpeg.bytes));
      const width = 2481;
      const height = 3508;
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(picture, 0, 0, width, height);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const row = (width + 7) >> 3;
      const bits = new Uint8Array(row * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (rgba[(y * width + x) * 4] >= 150) bits[y * row + (x >> 3)] |= 128 >> (x & 7); // 1 is paper
        }
      }
      return { bytes: deflateSync(bits), width, height, bits: 1, filter: 'FlateDecode' };
    }

    it.each<[string, () => Promise<Uint8Array>]>([
      ['a landscape page with /Rotate and the picture turned back', async () => imagePdf(jpeg, 200, true)],
      ['a one-bit picture at 300 dpi', async () => imagePdf(await bilevel(), 300)],
    ])('reads %s', async (_label, make) => {
      expect((await countMeasures(await make())).measures_per_page).toEqual([32]);
    });
  });
});

/** A picture of one piano system with four bars, turned by `deg`: stems, a chord stem across a whole staff, grain. */
function pianoScan(deg: number): Bitmap {
  const width = 1400;
  const height = 500;
  const ink = new Uint8Array(width * height);
  const t = (deg * Math.PI) / 180;
  const put = (x: number, y: number) => {
    // Turn about the centre, as a leaning scanner would.
    const dx = x - width / 2;
    const dy = y - height / 2;
    const px = Math.round(width / 2 + dx * Math.cos(t) - dy * Math.sin(t));
    const py = Math.round(height / 2 + dx * Math.sin(t) + dy * Math.cos(t));
    if (px >= 0 && px < width && py >= 0 && py < height) ink[py * width + px] = 1;
  };
  const box = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y);
  };
  const space = 14;
  const tops = [120, 240];
  for (const top of tops) for (let k = 0; k < 5; k++) box(100, top + k * space, 1200, 2);
  box(100, tops[0], 3, tops[1] + 4 * space - tops[0]); // the opening line
  for (let bar = 0; bar < 4; bar++) {
    const x0 = 200 + bar * 275;
    for (const top of tops) {
      for (let n = 0; n < 3; n++) {
        const x = x0 + 50 + n * 70;
        // The second note of every bar stands on the bottom line with a stem that ends on the top
        // one, as a chord's stem may: only its head tells it from a barline.
        const headY = top + 4 * space - (n === 2 ? space : 0);
        box(x - 16, headY - 6, 16, 12);
        const length = n === 1 ? 4 * space : Math.round(3.5 * space);
        box(x - 2, headY - length, 2, length);
      }
    }
    box(x0 + 275 - 2, tops[0], 3, tops[1] + 4 * space - tops[0]); // barline through both staves
  }
  // Grain.
  let seed = 7;
  for (let i = 0; i < 4000; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    ink[seed % ink.length] = 1;
  }
  return { width, height, ink };
}

describe('reading a scanned page', () => {
  it.each([-2, -0.8, 0, 0.5, 1.9])('straightens a page leaning %s° and finds its bars', (deg) => {
    const b = pianoScan(deg);
    expect(skewOf(b)).toBeCloseTo(deg, 0);
    const marks = marksOfBitmap(rotate(b, skewOf(b)));
    expect(marks.staves).toHaveLength(2);
    expect(barsOnPage(marks).systems).toEqual([4]);
  });
});
