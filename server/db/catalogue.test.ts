/*
 * Checks the rules the database itself keeps for songs, variants, playlists and profiles, once per
 * engine. Deletes and some writes go through the REST API as an admin or a user, while set-up and
 * checks mostly use SQL directly, so the result is read from the tables and not from an answer.
 * One server and its data last for all tests of an engine; tests that need a known catalogue empty
 * and seed it again first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { seedCatalogue, seedPlaylist } from '../rest/test-fixture.ts';

describe.each(ENGINES)('catalogue rules on %s', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  let user: TestUser;

  // Queries the database directly, past the API and its permissions.
  const rows = async (sql: string, params: unknown[] = []) =>
    (await s.db.query<Record<string, string>>(sql, params)).rows;
  // Deletes as the admin; the filter is in the API's own syntax, such as id=eq. followed by an id.
  const del = (table: string, filter: string) =>
    s.app.inject({ method: 'DELETE', url: `/rest/v1/${table}?${filter}`, headers: admin.headers });

  // Each cascade test starts from the same small catalogue.
  const freshCatalogue = async () => {
    await s.db.exec('DELETE FROM songs; DELETE FROM composers; DELETE FROM categories;');
    return seedCatalogue(s.db);
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.createUser({ admin: true });
    user = await s.createUser();
  });
  afterAll(() => s?.close());

  it("deleting a song removes its variants, files and the playlist entries of every user's playlists", async () => {
    const c = await freshCatalogue();
    const p = await seedPlaylist(s.db, user.id, 'Set', [c.moon.id, c.rain.id]);
    // Points the first entry at one of the song's variants, so the delete has to deal with an
    // entry that refers to both the song and its variant.
    await s.db.query('UPDATE playlist_songs SET variant_id = $1 WHERE id = $2', [
      c.moon.variantD,
      p.entries[0],
    ]);

    expect((await del('songs', `id=eq.${c.moon.id}`)).statusCode).toBe(204);

    expect(await rows('SELECT id FROM song_variants WHERE song_id = $1', [c.moon.id])).toEqual([]);
    expect(await rows('SELECT id FROM song_files WHERE song_id = $1', [c.moon.id])).toEqual([]);
    // Only the entry of the deleted song is gone; the other song stays in the same playlist.
    expect(await rows('SELECT song_id FROM playlist_songs WHERE playlist_id = $1', [p.id])).toEqual([
      { song_id: c.rain.id },
    ]);
    // The composer and category outlive the song.
    expect(await rows('SELECT id FROM composers WHERE id = $1', [c.composerId])).toHaveLength(1);
    expect(await rows('SELECT id FROM categories WHERE id = $1', [c.categoryId])).toHaveLength(1);
  });

  it("deleting a variant removes its files and resets the entries' key to the default", async () => {
    const c = await freshCatalogue();
    const p = await seedPlaylist(s.db, user.id, 'Keys', [c.moon.id]);
    // The entry must name the variant first, otherwise the null checked below would prove nothing.
    await s.db.query('UPDATE playlist_songs SET variant_id = $1 WHERE id = $2', [
      c.moon.variantC,
      p.entries[0],
    ]);

    expect((await del('song_variants', `id=eq.${c.moon.variantC}`)).statusCode).toBe(204);

    const files = await rows('SELECT id FROM song_files WHERE song_id = $1', [c.moon.id]);
    // The file that survives is the one not tied to the deleted variant.
    expect(files).toEqual([{ id: c.moon.pdfAll }]);
    // The entry itself stays in the playlist; only its variant is cleared.
    expect(await rows('SELECT variant_id FROM playlist_songs WHERE id = $1', [p.entries[0]])).toEqual([
      { variant_id: null },
    ]);
    expect(await rows('SELECT id FROM song_variants WHERE song_id = $1', [c.moon.id])).toEqual([
      { id: c.moon.variantD },
    ]);
  });

  it('deleting a composer keeps its songs without a composer', async () => {
    // Inserts composer and song in one statement, the song taking its composer_id from the row
    // just created.
    const [song] = await rows(
      `WITH k AS (INSERT INTO composers (name, slug) VALUES ('Gone', 'gone') RETURNING id)
       INSERT INTO songs (slug, title, composer_id) SELECT 'orphan', 'Orphan', id FROM k RETURNING id`,
    );
    expect((await del('composers', 'slug=eq.gone')).statusCode).toBe(204);
    expect(await rows('SELECT composer_id FROM songs WHERE id = $1', [song.id])).toEqual([
      { composer_id: null },
    ]);
  });

  // The expected value is what the profile must hold: '  Robert  ' is stored as 'Robert', while a
  // name of spaces alone becomes null and not an empty text.
  it.each([
    ['the given name', { display_name: 'Clara' }, 'Clara'],
    ['the name trimmed', { display_name: '  Robert  ' }, 'Robert'],
    ['null for a blank name', { display_name: '   ' }, null],
    ['null without a name', {}, null],
  ])('creates a profile for each new account with %s', async (_name, meta, expected) => {
    // Only the account is inserted. The profile read below has to come from the database itself.
    // The random address keeps the cases from colliding, since they share one database.
    const [u] = await rows(
      `INSERT INTO auth.users (email, raw_user_meta_data) VALUES ($1, $2) RETURNING id`,
      [`p${Math.random().toString(36).slice(2)}@example.test`, JSON.stringify(meta)],
    );
    expect(await rows('SELECT display_name FROM profiles WHERE user_id = $1', [u.id])).toEqual([
      { display_name: expected },
    ]);
  });

  it('refuses a second entry of a song in one playlist with 23505', async () => {
    const [song] = await rows(`INSERT INTO songs (slug, title) VALUES ('twice', 'Twice') RETURNING id`);
    const p = await seedPlaylist(s.db, user.id, 'Dup', [song.id]);
    // Sent as the playlist's owner, so that the refusal comes from the duplicate and not from
    // missing rights. PostgreSQL's 23505 is a unique violation, which the API answers with 409.
    const res = await s.app.inject({
      method: 'POST',
      url: '/rest/v1/playlist_songs',
      headers: user.headers,
      payload: { playlist_id: p.id, song_id: song.id, position: 1 },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('23505');
    // The refused insert must leave the first entry in place.
    expect(await rows('SELECT id FROM playlist_songs WHERE playlist_id = $1', [p.id])).toHaveLength(1);
  });

  it('refuses a file or a playlist entry that names a key of another song', async () => {
    const c = await freshCatalogue();
    const p = await seedPlaylist(s.db, user.id, 'Other keys', [c.rain.id]);
    // The variant exists but belongs to another song than the entry's. A reference checked by
    // variant id alone would accept it, so the song has to be part of the check; 23503 is a
    // foreign key violation.
    const entry = await s.app.inject({
      method: 'PATCH',
      url: `/rest/v1/playlist_songs?id=eq.${p.entries[0]}`,
      headers: user.headers,
      payload: { variant_id: c.moon.variantC },
    });
    expect(entry.statusCode).toBe(409);
    expect(entry.json().code).toBe('23503');
    // The same mismatch on a file, sent as the admin: the rule holds for that role too.
    const file = await s.app.inject({
      method: 'POST',
      url: '/rest/v1/song_files',
      headers: admin.headers,
      payload: { song_id: c.rain.id, variant_id: c.moon.variantD, kind: 'audio', source_url: 'x' },
    });
    expect(file.json().code).toBe('23503');
  });

  // In PostgreSQL 23514 is a failed check constraint and 22P02 a text that cannot be read as the
  // column's type. The position is quoted for that reason: '1.5' is parsed as an integer and
  // fails, whereas a bare 1.5 would be rounded. The file kind case selects from songs and needs at
  // least one row there, left by the tests before it; with none, nothing would be inserted and
  // nothing refused.
  it.each([
    [
      'a song slug that is not in slug form',
      `INSERT INTO songs (slug, title) VALUES ('Not Slug', 'x')`,
      '23514',
    ],
    [
      'a blank playlist name',
      `INSERT INTO playlists (user_id, name) SELECT id, '  ' FROM auth.users LIMIT 1`,
      '23514',
    ],
    [
      'a negative bar count',
      `INSERT INTO songs (slug, title, measures_per_page) VALUES ('neg', 'x', '{3,-1}')`,
      '23514',
    ],
    [
      'an unknown file kind',
      `INSERT INTO song_files (song_id, kind, source_url) SELECT id, 'midi', 'x' FROM songs LIMIT 1`,
      '23514',
    ],
    [
      'a fractional position',
      `INSERT INTO playlist_songs (playlist_id, song_id, position) SELECT p.id, s.id, '1.5' FROM playlists p, songs s LIMIT 1`,
      '22P02',
    ],
  ])('refuses %s', async (_name, sql, code) => {
    // Runs straight on the database, so the code is the engine's own and both engines must agree
    // on it.
    await expect(s.db.query(sql)).rejects.toMatchObject({ code });
  });
});
