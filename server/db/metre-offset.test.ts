/*
 * Checks the metre and audio offset of songs from the seeded rows to the query interface. One
 * server per engine is started and seeded once, and its rows are shared by the tests. The seeded
 * values must be checked first, because the later tests overwrite the metre and offset of one demo
 * song and don't restore them. Those tests write as an admin.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { songs as demoSongs } from './demo/catalogue.ts';
import { seedIfEmpty } from './seed.ts';

const LY_DIR = path.join(import.meta.dirname, 'demo', 'ly');

describe.each(ENGINES)('metre and audio offset (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
    await seedIfEmpty(s.db, s.settings);
  });
  afterAll(() => s?.close());

  it('gives each demo song the metre its engraved source is written in, and pickup songs their downbeat', async () => {
    // The left join keeps songs without variants, so the row count can be compared with the whole
    // catalogue. Ordering by sort_order makes element 0 the offset of the first variant.
    const { rows } = await s.db.query<{ slug: string; time_signature: string; offsets: number[] }>(
      `SELECT s.slug, s.time_signature, array_agg(v.audio_offset_seconds ORDER BY v.sort_order) AS offsets
         FROM songs s LEFT JOIN song_variants v ON v.song_id = s.id GROUP BY s.id`,
    );
    expect(rows).toHaveLength(demoSongs.length);
    for (const row of rows) {
      const song = demoSongs.find((d) => d.slug === row.slug)!;
      const ly = readFileSync(path.join(LY_DIR, song.score.source), 'utf8');
      // Takes the first \time command in the engraved source, so a source that changes metre later
      // is still compared by its opening one.
      expect(row.time_signature, row.slug).toBe(/\\time\s+(\d+\/\d+)/.exec(ly)![1]);
    }
    // Greensleeves opens with a quarter-note pickup at 96 BPM; Ode to Joy starts on the downbeat.
    const bySlug = new Map(rows.map((r) => [r.slug, r.offsets]));
    // A quarter note at 96 BPM lasts 60 / 96 = 0.625 seconds.
    expect(bySlug.get('greensleeves')![0]).toBeCloseTo(0.625, 5);
    expect(bySlug.get('ode-to-joy')![0]).toBe(0);
  });

  const song = async () =>
    (await s.db.query<{ id: string }>(`SELECT id FROM songs WHERE slug = 'ode-to-joy'`)).rows[0].id;
  const patch = (table: string, filter: string, payload: object) =>
    s.app.inject({
      method: 'PATCH',
      url: `/rest/v1/${table}?${filter}`,
      headers: { ...admin.headers, prefer: 'return=representation' },
      payload,
    });

  // Null is accepted, so a song may have no metre. Refused values must fail with 23514,
  // PostgreSQL's code for a violated check constraint, which shows that the database itself turns
  // them down.
  it.each([
    ['4/4', 200],
    ['3/4', 200],
    ['6/8', 200],
    ['12/8', 200],
    ['2/2', 200],
    ['5/4', 200],
    [null, 200],
    ['4', 400],
    ['4/5', 400],
    ['0/4', 400],
    [' 3/4', 400],
    ['three', 400],
  ])('takes the time signature %j through the query interface with %i', async (value, status) => {
    const res = await patch('songs', `id=eq.${await song()}`, { time_signature: value });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()[0].time_signature).toBe(value);
    else expect(res.json().code).toBe('23514');
  });

  // NaN travels as a string because JSON has no such number. PostgreSQL sorts NaN above every
  // other number, so a plain "not negative" check would let it through.
  it.each([
    [1.92, 200],
    [0, 200],
    [null, 200],
    [-0.5, 400],
    ['NaN', 400],
  ])('takes the audio offset %j with %i and reads it back as a number', async (value, status) => {
    const id = await song();
    const res = await patch('song_variants', `song_id=eq.${id}&is_default=is.true`, {
      audio_offset_seconds: value,
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) return;
    // Reads back with the anonymous headers, through the song's embedded variants, rather than
    // trusting the reply to the write.
    const read = await s.app.inject({
      method: 'GET',
      url: `/rest/v1/songs?select=time_signature,variants(audio_offset_seconds,is_default)&id=eq.${id}`,
      headers: s.anon,
    });
    const offset = read.json()[0].variants.find((v: { is_default: boolean }) => v.is_default);
    if (value === null) expect(offset.audio_offset_seconds).toBeNull();
    else expect(offset.audio_offset_seconds).toBeCloseTo(value as number, 5);
  });
});
