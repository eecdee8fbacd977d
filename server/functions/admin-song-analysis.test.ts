/// <reference types="vite/client" />
// The editor's metre and bar-1 times through the save, and the bulk tempo and key detection, run
// as the app runs them against the real server and its audio analysis.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { synthSamples, wavBytes } from './audio-test-tracks.ts';

/**
 * A type-only import is erased, so naming the form's type here does not load the module before the
 * backend address is set.
 */
type Form = import('../../src/admin/song-form.ts').SongForm;

describe.each(ENGINES)('metre, bar-1 times and bulk detection against the server (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let save: typeof import('../../src/admin/save-song.ts');
  let forms: typeof import('../../src/admin/song-form.ts');
  let detect: typeof import('../../src/admin/bulk-detect.ts');

  // The order matters. The server must be listening before its address goes into the environment,
  // and the app's modules are imported after that, so they load with the address already in place.
  // The token source is set on the same fresh copy of the backend module that the later imports
  // share.
  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
    vi.stubEnv('VITE_BACKEND_URL', await s.listen());
    // Empties the module cache, so the second engine's run loads the app's modules again instead
    // of reusing copies loaded with the first server's address.
    vi.resetModules();
    const backend = await import('../../src/backend/backend.ts');
    backend.setAccessTokenSource(async () => admin.token);
    save = await import('../../src/admin/save-song.ts');
    forms = await import('../../src/admin/song-form.ts');
    detect = await import('../../src/admin/bulk-detect.ts');

    // A waltz in D at 90 with a one-quarter pickup: bar 1 at 0.67 s.
    const drive = path.join(s.settings.dataDir, 'drive');
    mkdirSync(drive, { recursive: true });
    const { samples, rate } = synthSamples({
      bpm: 90,
      metre: '3/4',
      tonic: 2,
      minor: false,
      bars: 12,
      pickupQuarters: 1,
    });
    // The file name is the id used in the Drive links of the bulk detection test. The JSON beside
    // it carries the name and MIME type under the same id.
    writeFileSync(path.join(drive, 'waltzInD0000000001'), wavBytes(samples, rate));
    writeFileSync(
      path.join(drive, 'waltzInD0000000001.json'),
      JSON.stringify({ name: 'w.wav', mimeType: 'audio/wav' }),
    );
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // If starting the server failed, `s` is still undefined here and the optional call keeps that
    // first error from being hidden by a second one.
    await s?.close();
  });

  // Builds one variant per entry in `offsets`: the first is the default in D, the second is in E.
  // There are two key names, so pass at most two offsets. `variants` comes after the `over`
  // spread, so variants given in `over` are replaced.
  const form = (title: string, over: Partial<Form>, offsets: string[]): Form => ({
    ...forms.emptySongForm(),
    title,
    slug: title.toLowerCase(),
    bpm: '90',
    difficulty: 'beginner',
    description_en: 'en',
    description_es: 'es',
    description_pt: 'pt',
    category_id: null,
    ...over,
    variants: offsets.map((offset, i) => ({
      ...forms.emptyVariant(i === 0),
      key_signature: ['D', 'E'][i],
      audio_offset_seconds: offset,
    })),
  });

  // Saves with stubbed editor callbacks and gathers the error messages. `t` returns its fallback,
  // so tests compare the built-in English wording, and `autoFill` offers nothing, so what is
  // stored comes from the form.
  function runSave(f: Form, songId: string | null = null) {
    const errors: string[] = [];
    const done = save.saveSong(f, songId, {
      t: (_key, fallback) => fallback,
      autoFill: async () => null,
      setSaving: () => undefined,
      notifySuccess: () => undefined,
      notifyError: (m) => errors.push(m),
      invalidate: () => undefined,
      close: () => undefined,
    });
    return done.then((ok) => ({ ok, errors }));
  }

  // Offsets are aggregated in `sort_order`, so they line up with the form's variants. The result
  // is undefined when no row matches the slug.
  const stored = async (slug: string) =>
    (
      await s.db.query<{ id: string; time_signature: string | null; offsets: (number | null)[] }>(
        `SELECT s.id, s.time_signature, array_agg(v.audio_offset_seconds ORDER BY v.sort_order) AS offsets
           FROM public.songs s JOIN public.song_variants v ON v.song_id = s.id WHERE s.slug = $1 GROUP BY s.id`,
        [slug],
      )
    ).rows[0];

  it('stores the metre and each key’s bar-1 time, reads them back into the form and clears them when blanked', async () => {
    // Covers the lenient input: spaces around the metre are trimmed, a decimal comma is read as a
    // point ('1,25' becomes 1.25), and a blank time is stored as null, not 0.
    expect(await runSave(form('Lilt', { time_signature: ' 6/8 ' }, ['1,25', '']))).toEqual({
      ok: true,
      errors: [],
    });
    const first = await stored('lilt');
    expect(first).toMatchObject({ time_signature: '6/8', offsets: [1.25, null] });

    // Reads through the app's own client, not straight from the database, so the nested composer,
    // files and variants have the shape `songToForm` takes.
    const { data } = await (
      await import('../../src/backend/backend.ts')
    )
      .from<import('../../src/admin/song-form.ts').StoredSong>('songs')
      .select('*, composer:composers(name), files:song_files(*), variants:song_variants(*)')
      .eq('id', first.id)
      .maybeSingle();
    const back = forms.songToForm(data!);
    expect(back.time_signature).toBe('6/8');
    expect(back.variants.map((v) => v.audio_offset_seconds)).toEqual(['1.25', '']);

    // An empty string and a lone space must both count as blank. On an edit, blank means the
    // stored value is cleared to null, not left as it was.
    back.time_signature = '';
    back.variants[0].audio_offset_seconds = ' ';
    expect((await runSave(back, first.id)).ok).toBe(true);
    expect(await stored('lilt')).toMatchObject({ time_signature: null, offsets: [null, null] });
  });

  // Each row breaks one rule and keeps the other field acceptable: '3' has no denominator, and -2
  // lies below the 0 to 3600 range. The expected text is a fragment of the message.
  it.each([
    ['a metre that is no fraction', { time_signature: '3' }, ['0'], 'like 4/4, 3/4 or 6/8'],
    ['a negative bar-1 time', {}, ['-2'], 'from 0 to 3600'],
  ])('refuses %s before writing anything', async (_label, over, offsets, message) => {
    const r = await runSave(form('Refused', over, offsets));
    expect(r.ok).toBe(false);
    expect(r.errors[0]).toContain(message);
    expect(await stored('refused')).toBeUndefined();
  });

  it('measures the songs lacking tempo, key or metre, fills only what each lacks and counts those without audio', async () => {
    // Detection picks its songs from the whole table, so the song left by the first test would
    // change the counts below.
    await s.db.query('DELETE FROM public.songs');
    const { rows } = await s.db.query<{ id: string; slug: string }>(
      `INSERT INTO public.songs (slug, title, bpm, key_signature, time_signature) VALUES
         ('untimed', 'Untimed', NULL, NULL, NULL), ('kept', 'Kept', 120, 'D', NULL),
         ('silent', 'Silent', NULL, 'C', '4/4'), ('complete', 'Complete', 90, 'D', '3/4')
       RETURNING id, slug`,
    );
    // Ids are looked up by slug, so the test does not depend on the order in which the insert
    // returns its rows.
    const id = Object.fromEntries(rows.map((r) => [r.slug, r.id]));
    const variants = await s.db.query<{ id: string; song_id: string }>(
      `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order, audio_offset_seconds) VALUES
         ($1, 'D', true, 0, NULL), ($2, 'D', true, 0, 3.5), ($3, 'C', true, 0, NULL), ($4, 'D', true, 0, NULL)
       RETURNING id, song_id`,
      [id.untimed, id.kept, id.silent, id.complete],
    );
    // 'silent' gets no audio, but 'complete' does. So if 'complete' stays unchanged, it is because
    // it lacks none of the three values, not because there was nothing to measure.
    for (const v of variants.rows.filter((r) => r.song_id !== id.silent)) {
      await s.db.query(
        `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, $2, 'audio', 'drive', $3)`,
        [v.song_id, v.id, 'https://drive.google.com/file/d/waltzInD0000000001/view'],
      );
    }

    const notes: string[] = [];
    const progress: string[] = [];
    const result = await detect.runBulkDetect({
      text: {
        none: 'none',
        start: (n) => `start ${n}`,
        done: (c) => `done ${c.updated}/${c.withoutAudio}/${c.failed}`,
        failed: 'failed',
      },
      setRunning: () => undefined,
      progress: (done, total) => progress.push(`${done}/${total}`),
      notifySuccess: (m) => notes.push(m),
      notifyError: (m) => notes.push('error: ' + m),
      notifyInfo: (m) => notes.push(m),
      invalidate: () => undefined,
    });
    // 'untimed' and 'kept' are updated and 'silent' is counted as without audio. 'complete'
    // appears in no count, because it was not selected.
    expect(result).toEqual({ updated: 2, withoutAudio: 1, failed: 0 });
    expect(notes).toEqual(['start 3', 'done 2/1/0']);
    // Progress is reported once before the first song and once after each, so three songs give
    // four reports. The song without audio counts as a step too.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);

    const after = await s.db.query<Record<string, unknown>>(
      `SELECT s.slug, s.bpm, s.key_signature, s.time_signature, v.audio_offset_seconds AS offset
         FROM public.songs s JOIN public.song_variants v ON v.song_id = s.id ORDER BY s.slug`,
    );
    const bySlug = Object.fromEntries(after.rows.map((r) => [r.slug, r]));
    expect(bySlug.untimed).toMatchObject({ bpm: 90, key_signature: 'D', time_signature: '3/4' });
    // One decimal digit means a tolerance of 0.05 s around the pickup's length, 60 / 90 = 0.67 s,
    // because this time is measured from sound.
    expect(bySlug.untimed.offset as number).toBeCloseTo(60 / 90, 1);
    // What a song had stays: its tempo and its measured bar 1.
    expect(bySlug.kept).toMatchObject({ bpm: 120, key_signature: 'D', time_signature: '3/4', offset: 3.5 });
    expect(bySlug.silent).toMatchObject({ bpm: null, time_signature: '4/4', offset: null });
    // The offset is still null although the song has audio: a missing bar-1 time alone does not
    // get a song selected.
    expect(bySlug.complete).toMatchObject({ bpm: 90, offset: null });
  });
});
