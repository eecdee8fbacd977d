/*
 * Checks how relations are named from foreign keys and how a checked request becomes SQL, without
 * a database. A small schema is built by hand from column and key rows and shared by the tests,
 * which only read it. A query string goes through parseQuery, then checkRead against that schema,
 * and the resulting plan through buildRead; an update takes its row through checkUpdate and
 * borrows its filters from a checked read.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './grammar.ts';
import { buildSchema } from './schema.ts';
import { buildRead, buildUpdate } from './sql.ts';
import { checkRead, checkUpdate, tableOf } from './validate.ts';

/**
 * Derives the type from the name: one ending in `id` is a uuid, `bpm` an integer and the rest
 * text. `category` carries PostgreSQL's own type category letter for each.
 */
const cols = (table: string, ...names: string[]) =>
  names.map((n) => ({
    table_name: table,
    column_name: n,
    type: n.endsWith('id') ? 'uuid' : n === 'bpm' ? 'integer' : 'text',
    category: n.endsWith('id') ? 'U' : n === 'bpm' ? 'N' : 'S',
  }));
const fk = (child: string, child_column: string, parent: string) => ({
  child,
  child_column,
  parent,
  parent_column: 'id',
});

/**
 * One key gives a relation in both directions. `song_files.variant_id` lets a file reach its one
 * `variant` and lets song_variants list its `song_files`.
 */
const SCHEMA = buildSchema(
  [
    ...cols('songs', 'id', 'title', 'bpm', 'composer_id'),
    ...cols('composers', 'id', 'name'),
    ...cols('song_variants', 'id', 'song_id'),
    ...cols('song_files', 'id', 'song_id', 'variant_id', 'kind'),
    ...cols('playlist_songs', 'id', 'song_id', 'variant_id', 'playlist_id'),
    ...cols('playlists', 'id', 'user_id'),
    // A table with two keys to the same parent: its relation by table name means nothing.
    ...cols('profiles', 'user_id', 'first_song_id', 'last_song_id'),
  ],
  [
    fk('songs', 'composer_id', 'composers'),
    fk('song_variants', 'song_id', 'songs'),
    fk('song_files', 'song_id', 'songs'),
    fk('song_files', 'variant_id', 'song_variants'),
    fk('playlist_songs', 'song_id', 'songs'),
    fk('playlist_songs', 'variant_id', 'song_variants'),
    fk('playlist_songs', 'playlist_id', 'playlists'),
    fk('profiles', 'first_song_id', 'songs'),
    fk('profiles', 'last_song_id', 'songs'),
    // Keys outside the catalogue's tables are not relations.
    fk('playlists', 'user_id', 'users'),
  ],
);

describe('relations from foreign keys', () => {
  // A to-one relation answers to its column without `_id` and to the parent's table name, as
  // `composer` and `composers` do. A to-many relation answers to the child's table name, and on
  // songs also to the part after `song_`, as `files` does.
  it.each([
    ['songs', 'composer', 'one', 'composers'],
    ['songs', 'composers', 'one', 'composers'],
    ['songs', 'files', 'many', 'song_files'],
    ['songs', 'song_files', 'many', 'song_files'],
    ['songs', 'variants', 'many', 'song_variants'],
    ['songs', 'playlist_songs', 'many', 'playlist_songs'],
    ['song_variants', 'song_files', 'many', 'song_files'],
    ['song_files', 'variant', 'one', 'song_variants'],
    ['playlist_songs', 'song', 'one', 'songs'],
    ['playlists', 'playlist_songs', 'many', 'playlist_songs'],
    ['profiles', 'first_song', 'one', 'songs'],
  ])('%s has %s (%s, %s)', (table, name, kind, target) => {
    expect(tableOf(SCHEMA, table).relations.get(name)).toMatchObject({ kind, target });
  });

  // Three names that must not resolve: `user` points to a table without columns in this schema,
  // `songs` is two keys away from playlists through playlist_songs, and the short name `files`
  // exists on songs but not on song_variants.
  it.each([
    ['playlists', 'user'],
    ['playlists', 'songs'],
    ['song_variants', 'files'],
  ])('%s has no relation %s', (table, name) => {
    expect(tableOf(SCHEMA, table).relations.has(name)).toBe(false);
  });

  // The table name `songs` fits both first_song_id and last_song_id, and picking one silently
  // could return the wrong song. Names taken from the columns, such as `first_song`, stay usable.
  it('refuses a name that two foreign keys could mean, and says so', () => {
    const tree = parseQuery(new URLSearchParams('select=songs(title)'));
    expect(() => checkRead(SCHEMA, 'profiles', tree)).toThrowError(
      expect.objectContaining({
        code: 'unknown_relation',
        message: expect.stringMatching(/more than one foreign key/),
      }),
    );
    // The list on the other side is just as ambiguous.
    expect(tableOf(SCHEMA, 'songs').relations.has('profiles')).toBe(false);
  });

  // The last term renames title to `id`, a key the first term already fills, and one JSON object
  // cannot hold both values under it.
  it('refuses the same output key twice', () => {
    const tree = parseQuery(new URLSearchParams('select=id,title,id:title'));
    expect(() => checkRead(SCHEMA, 'songs', tree)).toThrowError(
      expect.objectContaining({ code: 'invalid_query' }),
    );
  });
});

describe('SQL from a checked plan', () => {
  // Pasted into SQL text, this value would end the quoted string and begin a second statement, so
  // finding DROP in the text shows that a value was not passed as a parameter.
  const evil = "x'); DROP TABLE songs; --";

  it('keeps every value, limit and offset out of the statement text', () => {
    const params = new URLSearchParams({
      select: 'id,composer(name)',
      title: `eq.${evil}`,
      or: `(title.in.("${evil}",b),bpm.gte.5)`,
      limit: '7',
      offset: '3',
    });
    // Parameters are numbered in the order of the request: the title filter is $1, the two values
    // of the `in` list $2 and $3, the bpm bound $4, then limit and offset. Asking for a count adds
    // none.
    const stmt = buildRead(checkRead(SCHEMA, 'songs', parseQuery(params)), { count: true });
    expect(stmt.text).not.toContain('DROP');
    expect(stmt.text).toContain('LIMIT ($5::text)::bigint OFFSET ($6::text)::bigint');
    expect(stmt.values).toEqual([evil, evil, 'b', '5', '7', '3']);
    // Values travel as text and are cast in the statement to the type of their column, so `5` for
    // bpm is sent as a string and becomes an integer in the database.
    expect(stmt.text).toContain('($1::text)::text');
    expect(stmt.text).toContain('($4::text)::integer');
  });

  it('passes written values as one JSON parameter', () => {
    const songs = tableOf(SCHEMA, 'songs');
    const row = { title: evil };
    // checkRead serves here only to turn a query string into checked filters. It accepts an id
    // that is no uuid, so that mistake is left for the cast in the database.
    const filters = checkRead(SCHEMA, 'songs', parseQuery(new URLSearchParams(`id=eq.${evil}`))).filters;
    const stmt = buildUpdate(songs, checkUpdate(songs, row), row, filters, null);
    expect(stmt.text).not.toContain('DROP');
    // The whole row is the first parameter and the filter values follow it.
    expect(stmt.values).toEqual([JSON.stringify(row), evil]);
  });
});
