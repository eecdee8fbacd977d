/*
 * Exercises the analyze-audio endpoint end to end, once per entry in ENGINES. Setup starts a
 * server, creates an administrator and a plain member, and writes recordings straight into the
 * drive folder under that server's data directory. Each test then inserts its own songs with links
 * to those recordings, posts to the endpoint through inject, and checks the status with the
 * measurement or error code. The recordings and users are shared by the tests and not changed by
 * them, so the tests do not depend on one another's order.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { DEMO_MEDIA_DIR } from '../db/seed.ts';
import { synthSamples, wavBytes, type SynthTrack } from './audio-test-tracks.ts';

/**
 * The property names become part of the drive ids (`synth-<name>-0000000000`) that the tests link
 * to, so renaming one means changing those links too. The tonic counts semitones above C: 2 is D,
 * 9 is A.
 */
const TRACKS: Record<string, SynthTrack> = {
  waltzInD: { bpm: 90, metre: '3/4', tonic: 2, minor: false, bars: 12, pickupQuarters: 1 },
  fastInAm: { bpm: 140, metre: '4/4', tonic: 9, minor: true, bars: 12, pickupQuarters: 2 },
};

describe.each(ENGINES)('analyze-audio (%s)', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let member: TestUser;
  // A function rather than a constant, because `s` is assigned only when beforeAll runs, after
  // this body has been evaluated.
  const driveDir = () => path.join(s.settings.dataDir, 'drive');
  // Stores a recording as two files: the bytes under the bare id, and a JSON file beside them with
  // the name and MIME type.
  const put = (id: string, bytes: Uint8Array, mimeType = 'audio/wav') => {
    mkdirSync(driveDir(), { recursive: true });
    writeFileSync(path.join(driveDir(), id), bytes);
    writeFileSync(path.join(driveDir(), id + '.json'), JSON.stringify({ name: id, mimeType }));
  };
  // The default for `headers` is evaluated on each call, so `admin` is read after beforeAll has
  // set it.
  const analyze = (body: object, headers = admin.headers) =>
    s.app.inject({ method: 'POST', url: '/functions/v1/analyze-audio', headers, payload: body });

  // Gives each song its own slug, as songs from earlier tests stay in the database.
  let n = 0;
  /** A song with keys (each with its own audio link, or none) and an optional link for every key. */
  async function song(keys: { key: string; isDefault?: boolean; audio?: string }[], shared?: string) {
    const { rows } = await s.db.query<{ id: string }>(
      `INSERT INTO public.songs (slug, title) VALUES ($1, 'S') RETURNING id`,
      [`analysed-${++n}`],
    );
    const songId = rows[0].id;
    const variants: string[] = [];
    // Keys are inserted in the order given, so `variants[i]` is the id of `keys[i]` and tests can
    // pick a key by its position.
    for (const [i, k] of keys.entries()) {
      const v = await s.db.query<{ id: string }>(
        `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order) VALUES ($1, $2, $3, $4) RETURNING id`,
        [songId, k.key, !!k.isDefault, i],
      );
      variants.push(v.rows[0].id);
      if (k.audio) await file(songId, v.rows[0].id, k.audio);
    }
    // A null variant ties the recording to the song as a whole and not to one key.
    if (shared) await file(songId, null, shared);
    return { songId, variants };
  }
  const file = (songId: string, variantId: string | null, link: string) =>
    s.db.query(
      `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, $2, 'audio', 'drive', $3)`,
      [songId, variantId, link],
    );
  const share = (id: string) => `https://drive.google.com/file/d/${id}/view?usp=sharing`;

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
    member = await s.createUser();
    for (const [name, track] of Object.entries(TRACKS)) {
      const { samples, rate } = synthSamples(track);
      put(`synth-${name}-0000000000`, wavBytes(samples, rate));
    }
    // A demo recording: MP3, Greensleeves in E minor, 3/4 at 96 with a quarter-note pickup.
    const demo = 'tavrin-demo-greensleeves-em-audio';
    mkdirSync(driveDir(), { recursive: true });
    copyFileSync(path.join(DEMO_MEDIA_DIR, `${demo}.mp3`), path.join(driveDir(), demo));
    writeFileSync(
      path.join(driveDir(), demo + '.json'),
      JSON.stringify({ name: 'g.mp3', mimeType: 'audio/mpeg' }),
    );
    // The bytes are the same on every run and start 0, 138, 25, 163, which matches no signature in
    // sniffFormat. They stay below 251, so 0xff, the first byte of an MPEG frame header, never
    // occurs.
    put(
      'noiseNotAudio00000001',
      new Uint8Array(4096).map((_, i) => (i * 7919) % 251),
    );
    // The signature alone decides the outcome: 64 bytes are enough to be recognised as Ogg, which
    // is not among the decoded formats, so the missing audio data is never reached.
    put('oggRecording000000001', new Uint8Array([...Buffer.from('OggS'), ...new Uint8Array(60)]));
    // 16 minutes of 8 kHz 8-bit silence: over the length the function reads.
    const long = Buffer.alloc(44 + 16 * 60 * 8000, 128);
    // A 44-byte WAV header written by hand. The 128 that fills the rest is the midpoint of
    // unsigned 8-bit samples, hence silence.
    long.write('RIFF', 0, 'ascii');
    // The RIFF size leaves out the first 8 bytes, which are the tag and this field itself.
    long.writeUInt32LE(long.length - 8, 4);
    long.write('WAVEfmt ', 8, 'ascii');
    long.writeUInt32LE(16, 16);
    long.writeUInt16LE(1, 20);
    long.writeUInt16LE(1, 22);
    long.writeUInt32LE(8000, 24);
    long.writeUInt32LE(8000, 28);
    long.writeUInt16LE(1, 32);
    long.writeUInt16LE(8, 34);
    long.write('data', 36, 'ascii');
    // 7,680,000 data bytes at one byte per sample and 8000 samples a second make 960 seconds,
    // against a limit of 900.
    long.writeUInt32LE(long.length - 44, 40);
    put('longRecording00000001', new Uint8Array(long));
  });
  // `s` is still undefined if the server failed to start, and afterAll runs even then.
  afterAll(() => s?.close());

  it('refuses an anonymous caller with 401 and a signed-in non-administrator with 403', async () => {
    // A well-formed id that belongs to no song: the caller is checked before the body is parsed or
    // the song looked up, so neither request gets as far as a 404.
    const body = { song_id: '00000000-0000-4000-8000-000000000000' };
    expect((await analyze(body, s.anon)).statusCode).toBe(401);
    const user = await analyze(body, member.headers);
    expect(user.statusCode).toBe(403);
    expect(user.json().error).toBe('Admin access required');
  });

  // The last column is the time of bar 1, the pickup's quarters times 60 / bpm: 0.667 s for one
  // quarter at 90, 0.857 s for two at 140.
  it.each([
    ['waltzInD', { bpm: 90, key: 'D', time_signature: '3/4' }, 60 / 90],
    ['fastInAm', { bpm: 140, key: 'Am', time_signature: '4/4' }, (2 * 60) / 140],
  ])('measures the synthesised %s', async (name, expected, downbeat) => {
    // The stored key is "X", so the expected key can only have come from the sound.
    const { songId } = await song([{ key: 'X', isDefault: true, audio: share(`synth-${name}-0000000000`) }]);
    const res = await analyze({ song_id: songId });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject(expected);
    // One decimal digit here means within 0.05 s.
    expect(body.audio_offset_seconds).toBeCloseTo(downbeat, 1);
    for (const c of Object.values(body.confidence as Record<string, number>)) {
      expect(c).toBeGreaterThanOrEqual(0);
      expect(c).toBeLessThanOrEqual(1);
    }
  });

  it("reads the named key's recording, else the default key's, else the one for every key", async () => {
    // The three recordings differ in key, so the key in each answer shows which file was read.
    const { songId, variants } = await song(
      [
        { key: 'D', audio: share('synth-waltzInD-0000000000') },
        { key: 'Em', isDefault: true, audio: 'tavrin-demo-greensleeves-em-audio' },
        { key: 'Am' },
      ],
      share('synth-fastInAm-0000000000'),
    );
    const named = await analyze({ song_id: songId, variant_id: variants[0] });
    expect(named.json()).toMatchObject({ key: 'D', time_signature: '3/4' });
    const byDefault = await analyze({ song_id: songId });
    expect(byDefault.statusCode).toBe(200);
    expect(byDefault.json()).toMatchObject({ bpm: 96, key: 'Em', time_signature: '3/4' });
    // One quarter of pickup at 96 is 60 / 96 = 0.625 s.
    expect(byDefault.json().audio_offset_seconds).toBeCloseTo(0.625, 1);
    // The third key has no recording of its own, so the answer must come from the shared one.
    const shared = await analyze({ song_id: songId, variant_id: variants[2] });
    expect(shared.json()).toMatchObject({ key: 'Am', time_signature: '4/4' });
  });

  // Only the first case marks its key as default. The others name no variant either, so the lookup
  // must still reach the song's single key for their errors to appear.
  it.each([
    ['a key without a recording', [{ key: 'C', isDefault: true }], 422, 'no_audio'],
    [
      'a file that is no audio',
      [{ key: 'C', audio: share('noiseNotAudio00000001') }],
      422,
      'audio_unreadable',
    ],
    ['an Ogg recording', [{ key: 'C', audio: share('oggRecording000000001') }], 415, 'audio_unsupported'],
    [
      'a recording over 15 minutes',
      [{ key: 'C', audio: share('longRecording00000001') }],
      422,
      'audio_too_long',
    ],
    [
      'a recording missing from the drive',
      [{ key: 'C', audio: share('notThere000000000001') }],
      404,
      'audio_missing',
    ],
    ['a link off the drive', [{ key: 'C', audio: 'https://example.test/a.mp3' }], 422, 'audio_not_on_drive'],
  ])('answers a clear error for %s', async (_label, keys, status, code) => {
    const { songId } = await song(keys);
    const res = await analyze({ song_id: songId });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, error: expect.any(String) });
  });

  it('answers 404 for an unknown song or a key of another song, and 400 for a malformed body', async () => {
    const a = await song([{ key: 'C', audio: share('synth-waltzInD-0000000000') }]);
    const b = await song([{ key: 'D', audio: share('synth-waltzInD-0000000000') }]);
    const unknown = await analyze({ song_id: '00000000-0000-4000-8000-000000000000' });
    expect(unknown.json().code).toBe('song_not_found');
    // The variant exists, but under the other song, so an id that is valid by itself is not
    // enough.
    const other = await analyze({ song_id: a.songId, variant_id: b.variants[0] });
    expect([other.statusCode, other.json().code]).toEqual([404, 'variant_not_found']);
    // "x" fails the id pattern, so the request ends before any database lookup.
    expect((await analyze({ song_id: 'x' })).statusCode).toBe(400);
  });
});
