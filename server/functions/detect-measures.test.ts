// detect-measures over HTTP against the real server: sheets from other engravers and scans, and the
// answers for files that hold no music or are no PDF at all.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { imagePdf } from './measure-test-pdf.ts';

const fixtures = path.resolve(import.meta.dirname, 'fixtures/measures');

/** A photographed page of plain paper with a line of text: a picture, but no staves. */
function blankScan(): Uint8Array {
  const canvas = createCanvas(1654, 2339);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(0, 0, 1654, 2339);
  ctx.fillStyle = '#222';
  ctx.font = '48px sans-serif';
  ctx.fillText('Rehearsal notes, not a score', 200, 400);
  return imagePdf({ bytes: new Uint8Array(canvas.toBuffer('image/jpeg')), width: 1654, height: 2339 }, 200);
}

describe.each(ENGINES)('detect-measures (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let n = 0;

  /** A song whose only key has the given file as its sheet. */
  async function songWithSheet(bytes: Uint8Array): Promise<string> {
    const id = `measureSheet${String(++n).padStart(12, '0')}`;
    const dir = path.join(s.settings.dataDir, 'drive');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, id), bytes);
    writeFileSync(
      path.join(dir, id + '.json'),
      JSON.stringify({ name: 'sheet.pdf', mimeType: 'application/pdf' }),
    );
    const song = await s.db.query<{ id: string }>(
      `INSERT INTO public.songs (slug, title) VALUES ($1, 'Measured') RETURNING id`,
      [`measured-sheet-${n}`],
    );
    const variant = await s.db.query<{ id: string }>(
      `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, 'C', true, 0) RETURNING id`,
      [song.rows[0].id],
    );
    await s.db.query(
      `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, $2, 'pdf', 'drive', $3)`,
      [song.rows[0].id, variant.rows[0].id, `https://drive.google.com/file/d/${id}/view`],
    );
    return song.rows[0].id;
  }

  const detect = (songId: string) =>
    s.app.inject({
      method: 'POST',
      url: '/functions/v1/detect-measures',
      headers: admin.headers,
      payload: { song_id: songId },
    });

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['a notation program’s voice-and-piano score', 'musescore-voice-piano.pdf', [9, 9, 5]],
    ['a browser’s print of a piano score', 'browser-piano-waltz.pdf', [20, 11]],
    ['a choir score with a title page', 'lilypond-choir-satb.pdf', [0, 14]],
    ['a scanned lead sheet', 'scan-abc-lead-sheet-p1.pdf', [32]],
  ])('counts the bars of %s page by page', async (_label, file, expected) => {
    const res = await detect(await songWithSheet(new Uint8Array(readFileSync(path.join(fixtures, file)))));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      measures_per_page: expected,
      total_measures: expected.reduce((a, b) => a + b, 0),
    });
  });

  it.each([
    ['a scan of a page without staves', () => blankScan(), 'no_staves', /nor staff lines on a scanned page/],
    [
      'a file that is no PDF',
      () => new TextEncoder().encode('<html>not a score</html>'),
      'pdf_invalid',
      /not a readable PDF/,
    ],
  ])('answers 422 for %s', async (_label, bytes, code, message) => {
    const res = await detect(await songWithSheet(bytes()));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ code, error: expect.stringMatching(message) });
  });

  it('leaves the built-ins of the thread serving requests as they were', async () => {
    // The PDF reader polyfills JSON, Array.prototype.push and more (several times slower) wherever
    // it is loaded, marking the thread with these globals; they must stay on the counting thread.
    const res = await detect(
      await songWithSheet(new Uint8Array(readFileSync(path.join(fixtures, 'browser-piano-waltz.pdf')))),
    );
    expect(res.statusCode).toBe(200);
    expect(Reflect.ownKeys(globalThis)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/core-js|pdfjs/i)]),
    );
  });
});
