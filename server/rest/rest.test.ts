/*
 * Runs table reads and writes through the HTTP routes on each engine, against a seeded catalogue
 * of three songs: moon, rain and the unpublished hidden. The two groups have separate servers, so
 * writes cannot disturb the rows that the reads expect. Reads compare answers with the seeded
 * values and, where it matters, count the SQL statements used. Writes share one catalogue and
 * change it as they go, so the refusal tests compare the table before and after the request
 * instead of relying on seeded values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { parseQuery } from './grammar.ts';
import { loadSchema } from './schema.ts';
import { buildRead } from './sql.ts';
import { recordStatements, seedCatalogue, seedPlaylist, type Catalogue } from './test-fixture.ts';
import { checkRead } from './validate.ts';

/**
 * Names relations by their tables and gives each an alias, while the playlist select below uses
 * the short relation names without one. Both spellings have to yield the same keys, `composer`,
 * `files` and `variants`.
 */
const LIBRARY_SELECT =
  'id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
  'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)';

const PLAYLIST_PAGE_SELECT =
  'id,position,variant_id,song(id,slug,title,cover_url,composer(name),' +
  'variants(id,key_signature,is_default,sort_order),files(kind,source_url,provider,variant_id))';

/**
 * An object is encoded by URLSearchParams, so commas, quotes and spaces inside a filter value
 * arrive unchanged. A string is put in as it stands and must already be encoded.
 */
const url = (table: string, query: Record<string, string> | string = '') =>
  `/rest/v1/${table}?${typeof query === 'string' ? query : new URLSearchParams(query)}`;

/**
 * Sorts a copy by id, so lists that the select leaves unordered can be compared exactly.
 */
const byId = <T extends { id: string }>(rows: T[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));

describe.each(ENGINES)('table reads on %s', (engine) => {
  let s: TestServer;
  let c: Catalogue;
  let user: TestUser;
  let admin: TestUser;
  let playlist: { id: string; entries: string[] };

  // An administrator reads the whole catalogue, the unpublished song included.
  const get = async (table: string, query: Record<string, string> | string, headers = admin.headers) => {
    // Expects success on behalf of its callers, which then only compare rows; a refusal fails here
    // with the response body as the message. Tests that need the status or headers call `inject`
    // themselves.
    const res = await s.app.inject({ method: 'GET', url: url(table, query), headers });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    c = await seedCatalogue(s.db);
    user = await s.createUser();
    admin = await s.createUser({ admin: true });
    // The playlist belongs to the ordinary user, so the playlist tests pass `user.headers` in
    // place of the administrator's default.
    playlist = await seedPlaylist(s.db, user.id, 'Gig', [c.moon.id, c.rain.id]);
  });
  afterAll(() => s?.close());

  it("answers the library's nested read with objects, lists and plain JSON values", async () => {
    const rows = await get('songs', {
      select: LIBRARY_SELECT,
      is_published: 'eq.true',
      order: 'created_at.desc',
    });
    // The filter drops the unpublished song even though the administrator may read it, and rain
    // comes first as the newer of the other two.
    expect(rows.map((r: { slug: string }) => r.slug)).toEqual(['rain', 'moon']);
    // Exact equality fixes how absence is shown: a to-one relation without a match is null, a
    // to-many relation without rows is an empty list and never null.
    expect(rows[0]).toEqual({
      id: c.rain.id,
      slug: 'rain',
      title: 'Rain, "Again" (live)',
      cover_url: null,
      key_signature: null,
      bpm: null,
      difficulty: null,
      category_id: null,
      is_featured: false,
      composer: null,
      files: [],
      variants: [],
    });
    const moon = rows[1];
    expect(moon).toMatchObject({ bpm: 90, is_featured: true, composer: { name: 'Ada Stone' } });
    expect(moon.files).toHaveLength(2);
    expect(byId(moon.variants)).toEqual(
      byId([
        { id: c.moon.variantC, key_signature: 'C', is_default: true, sort_order: 1 },
        { id: c.moon.variantD, key_signature: 'D', is_default: false, sort_order: 0 },
      ]),
    );
    // This file belongs to the song but to no variant, and its `variant_id` has to be present as
    // null and not left out.
    expect(moon.files).toContainEqual({
      kind: 'pdf',
      source_url: 'https://x.test/a.pdf',
      provider: 'web',
      variant_id: null,
    });
  });

  it('answers the song page read with all columns, arrays as lists and timestamps as ISO text', async () => {
    const [song] = await get('songs', {
      select: '*,composer(name),category(name_en,name_es,name_pt),files(*),variants(*)',
      slug: 'eq.moon',
      is_published: 'eq.true',
    });
    // The array column must be a JSON list and not text such as `{4,8,0}`. The timestamp may carry
    // more digits than milliseconds but has to end in Z.
    expect(song).toMatchObject({
      measures_per_page: [4, 8, 0],
      total_measures: 12,
      category: { name_en: 'Jazz', name_es: 'Jazz es', name_pt: 'Jazz pt' },
      created_at: expect.stringMatching(/^2024-01-02T03:04:05\.678\d*Z$/),
    });
    // These columns appear nowhere in the select, so they show that `*` was expanded.
    expect(Object.keys(song)).toEqual(
      expect.arrayContaining(['description_en', 'updated_at', 'is_published']),
    );
    expect(song.files.find((f: { id: string }) => f.id === c.moon.audioC)).toMatchObject({
      song_id: c.moon.id,
      variant_id: c.moon.variantC,
    });
  });

  it('follows a relation by its name or its table name, aliased or not', async () => {
    // Without an alias the output key is the name as the request wrote it, here the table names;
    // with one, as in the second read, the alias replaces it.
    const [byTable] = await get('songs', {
      select: 'slug,composers(name),song_variants(key_signature)',
      slug: 'eq.moon',
    });
    expect(byTable.composers).toEqual({ name: 'Ada Stone' });
    expect(byTable.song_variants).toHaveLength(2);
    const [byName] = await get('songs', {
      select: 'slug,artist:composer(name),keys:variants(key_signature)',
      slug: 'eq.moon',
    });
    expect(byName.artist).toEqual({ name: 'Ada Stone' });
    expect(byName.keys).toHaveLength(2);
  });

  it('builds rows of more keys than one JSON object call takes', async () => {
    // No table here is that wide, and a request may name a column once: the statement is built
    // from a plan directly.
    const schema = await loadSchema(s.db);
    const songs = schema.get('songs')!;
    // PostgreSQL takes at most 100 arguments in a function call and a JSON object call spends two
    // on each key, so 50 keys is the most for one call. These 60 and `composer` would need 122.
    const keys = Array.from({ length: 60 }, (_, i) => `k${i}`);
    const plan = checkRead(
      schema,
      'songs',
      parseQuery(new URLSearchParams({ select: 'composer(name)', slug: 'eq.moon' })),
    );
    // The columns are added after checkRead has passed the plan, because it would refuse one
    // column under 60 names. They go in front, so the embedded relation stays last.
    plan.shape.items.unshift(
      ...keys.map((key) => ({ kind: 'column' as const, key, column: songs.columns.get('slug')! })),
    );
    const stmt = buildRead(plan, { count: false });
    // The statement returns a single row whose `body` is the whole answer as JSON text, a list
    // even when one song matches.
    const [row] = JSON.parse((await s.db.query<{ body: string }>(stmt.text, stmt.values)).rows[0].body);
    // Splitting the object over several calls must lose no key and keep the order of the plan.
    expect(Object.keys(row)).toEqual([...keys, 'composer']);
    expect(row).toMatchObject({ k0: 'moon', k59: 'moon', composer: { name: 'Ada Stone' } });
  });

  it("reads a user's playlist entries with their song nested two levels, in one statement", async () => {
    // The recorder covers the three reads below and nothing of the setup, so three statements at
    // the end mean one for each read, with its nested relations included.
    const rec = recordStatements(s.db);
    try {
      const entries = await get(
        'playlist_songs',
        { select: PLAYLIST_PAGE_SELECT, playlist_id: `eq.${playlist.id}`, order: 'position.asc' },
        user.headers,
      );
      expect(entries.map((e: { song: { slug: string } }) => e.song.slug)).toEqual(['moon', 'rain']);
      expect(entries[0]).toMatchObject({ id: playlist.entries[0], position: 0, variant_id: null });
      expect(entries[0].song.composer).toEqual({ name: 'Ada Stone' });
      expect(entries[0].song.variants).toHaveLength(2);
      expect(entries[0].song.files).toHaveLength(2);
      // Absent relations have the same form one level down as at the top: null for the composer,
      // empty lists for variants and files.
      expect(entries[1].song).toMatchObject({ composer: null, variants: [], files: [] });

      const practice = await get(
        'playlist_songs',
        {
          select:
            'song_id,position,variant_id,song(slug,title,variants(id,key_signature,is_default,sort_order))',
          playlist_id: `eq.${playlist.id}`,
          order: 'position.asc',
        },
        user.headers,
      );
      expect(practice[1]).toEqual({
        song_id: c.rain.id,
        position: 1,
        variant_id: null,
        song: { slug: 'rain', title: 'Rain, "Again" (live)', variants: [] },
      });

      const lists = await get('playlists', { select: 'id,name,playlist_songs(song_id)' }, user.headers);
      // The entries of a playlist are selected without an order, so the test looks for one of them
      // and checks the length separately.
      expect(lists).toEqual([
        { id: playlist.id, name: 'Gig', playlist_songs: expect.arrayContaining([{ song_id: c.moon.id }]) },
      ]);
      expect(lists[0].playlist_songs).toHaveLength(2);
      expect(rec.statements).toHaveLength(3);
    } finally {
      rec.stop();
    }
  });

  it('reads many rows with deep nesting and an exact count in a single statement', async () => {
    const rec = recordStatements(s.db);
    try {
      const res = await s.app.inject({
        method: 'GET',
        url: url('songs', { select: LIBRARY_SELECT + ',category(name_en)' }),
        headers: { ...admin.headers, prefer: 'count=exact' },
      });
      expect(res.json()).toHaveLength(3);
      // The rows, four embedded relations and the total all come from one statement. A query for
      // each song or a separate count would raise this number.
      expect(rec.statements).toHaveLength(1);
    } finally {
      rec.stop();
    }
  });

  // In `or` and `in`, commas and parentheses separate terms, so a value holding them is quoted,
  // with inner quotes escaped. A plain `eq` takes the rest of the parameter literally and needs no
  // quotes. In the nested case the inner `and` admits rain but not hidden, which also lacks a bpm
  // but is unpublished.
  it.each([
    ['eq', { slug: 'eq.moon' }, ['moon']],
    ['neq', { slug: 'neq.moon' }, ['hidden', 'rain']],
    ['gte on a number', { bpm: 'gte.90' }, ['moon']],
    ['is.null', { composer_id: 'is.null' }, ['hidden', 'rain']],
    ['is.true', { is_featured: 'is.true' }, ['moon']],
    ['is.false', { is_published: 'is.false' }, ['hidden']],
    ['in', { slug: 'in.(moon,hidden)' }, ['hidden', 'moon']],
    ['in with a quoted value', { title: 'in.("Rain, \\"Again\\" (live)",Nope)' }, ['rain']],
    ['in with an empty list', { slug: 'in.()' }, []],
    ['eq with reserved characters', { title: 'eq.Rain, "Again" (live)' }, ['rain']],
    ['or', { or: '(slug.eq.rain,composer_id.is.null)' }, ['hidden', 'rain']],
    ['or with a quoted value', { or: '(title.eq."Rain, \\"Again\\" (live)",bpm.eq.90)' }, ['moon', 'rain']],
    [
      'or with a nested and',
      { or: '(and(bpm.is.null,is_published.is.true),slug.eq.moon)' },
      ['moon', 'rain'],
    ],
    ['several filters together', { slug: 'eq.moon', is_published: 'eq.false' }, []],
    ['a uuid', () => ({ id: `eq.${c.moon.id}` }), ['moon']],
    ['an integer array', { measures_per_page: 'eq.{4,8,0}' }, ['moon']],
  ])('filters with %s', async (_name, query, slugs) => {
    // The table of cases is read before `beforeAll` has run, when `c` is still unset, so the uuid
    // case is a function called only here.
    const q = typeof query === 'function' ? query() : query;
    // The fixed order by slug makes the result comparable with the list of names, which is why
    // each expected list is alphabetical.
    const rows = await get('songs', { select: 'slug', order: 'slug.asc', ...q });
    expect(rows.map((r: { slug: string }) => r.slug)).toEqual(slugs);
  });

  // Only moon has a bpm. PostgreSQL puts nulls first when descending unless told otherwise, so
  // hidden and rain lead in the first case and follow in the second; slug settles the tie between
  // them.
  it.each([
    ['bpm.desc,slug.asc', ['hidden', 'rain', 'moon']],
    ['bpm.desc.nullslast,slug.asc', ['moon', 'hidden', 'rain']],
    ['bpm.asc.nullsfirst,slug.desc', ['rain', 'hidden', 'moon']],
    ['created_at.desc', ['rain', 'hidden', 'moon']],
  ])('orders by %s', async (order, slugs) => {
    const rows = await get('songs', { select: 'slug', order });
    expect(rows.map((r: { slug: string }) => r.slug)).toEqual(slugs);
  });

  it('pages with limit and offset after ordering', async () => {
    // Newest first the songs are rain, hidden, moon, so skipping one and taking one gives hidden.
    // Paging before the sort could pick another row.
    const rows = await get('songs', { select: 'slug', order: 'created_at.desc', limit: '1', offset: '1' });
    expect(rows).toEqual([{ slug: 'hidden' }]);
    // A limit of zero is a real limit with an empty answer, not the same as no limit.
    expect(await get('songs', { select: 'slug', limit: '0' })).toEqual([]);
  });

  it.each([
    ['GET', { limit: '1' }, '0-0/3'],
    ['GET', { limit: '2', offset: '1', order: 'slug' }, '1-2/3'],
    ['GET', { slug: 'eq.none' }, '*/0'],
    ['GET', { offset: '5' }, '*/3'],
    ['HEAD', {}, '0-2/3'],
    ['HEAD', { is_featured: 'eq.true' }, '0-0/1'],
    ['HEAD', { limit: '2', offset: '2' }, '2-2/3'],
  ] as const)('counts exactly with %s %j', async (method, query, range) => {
    const res = await s.app.inject({
      method,
      url: url('songs', { select: 'id', ...query }),
      headers: { ...admin.headers, prefer: 'count=exact' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-range']).toBe(range);
    // HEAD reports the same range as a GET would but must send no body.
    if (method === 'HEAD') expect(res.body).toBe('');
  });

  it('sends no count unless asked', async () => {
    const res = await s.app.inject({ method: 'GET', url: url('songs'), headers: s.anon });
    expect(res.headers['content-range']).toBeUndefined();
  });

  it('answers a read asked again, with and without a count, as the first time', async () => {
    const ask = (prefer?: string) =>
      s.app.inject({
        method: 'GET',
        url: url('songs', { select: 'slug', order: 'slug', limit: '2' }),
        headers: { ...admin.headers, ...(prefer ? { prefer } : {}) },
      });
    // Plain and counted reads alternate, so a statement kept from an earlier request and reused
    // for the wrong kind would show up as a missing or an unwanted range.
    for (const prefer of [undefined, 'count=exact', undefined, 'count=exact']) {
      const res = await ask(prefer);
      expect(res.json()).toEqual([{ slug: 'hidden' }, { slug: 'moon' }]);
      expect(res.headers['content-range']).toBe(prefer ? '0-1/3' : undefined);
    }
  });

  it('requires the public key', async () => {
    // Even a read of public songs is turned away without the key header, before any user is
    // considered.
    const res = await s.app.inject({ method: 'GET', url: url('songs'), headers: {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('invalid_api_key');
  });
});

describe.each(ENGINES)('table writes on %s', (engine) => {
  let s: TestServer;
  let c: Catalogue;
  let admin: TestUser;

  // The count is typed as text, since it is a bigint, and is turned into a number for comparison.
  const songCount = async () =>
    Number((await s.db.query<{ n: string }>('SELECT count(*) AS n FROM songs')).rows[0].n);
  // `returning` asks for the written rows in the answer; without it the answer has no body. The
  // payload is left out altogether when undefined, so a DELETE is sent without one.
  const write = (method: 'POST' | 'PATCH' | 'DELETE', path: string, payload?: unknown, returning = true) =>
    s.app.inject({
      method,
      url: path,
      headers: { ...admin.headers, ...(returning ? { prefer: 'return=representation' } : {}) },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  beforeAll(async () => {
    s = await startTestServer(engine);
    c = await seedCatalogue(s.db);
    admin = await s.createUser({ admin: true });
  });
  afterAll(() => s?.close());

  it('inserts a row and returns it shaped by a nested select', async () => {
    // `is_published` is not in the payload, so the returned true is the column's default. The
    // nested select is answered for the new row too: its composer is found through the id just
    // written, and it has no variants yet.
    const res = await write(
      'POST',
      url('songs', { select: 'id,slug,is_published,composer(name),variants(id)' }),
      {
        slug: 'new-song',
        title: 'New',
        composer_id: c.composerId,
        measures_per_page: [2, 3],
      },
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual([
      {
        id: expect.any(String),
        slug: 'new-song',
        is_published: true,
        composer: { name: 'Ada Stone' },
        variants: [],
      },
    ]);
    // Read back from the table, because the select above does not return the list; it has to be
    // stored as an integer array.
    const stored = await s.db.query('SELECT measures_per_page FROM songs WHERE slug = $1', ['new-song']);
    expect(stored.rows[0]).toEqual({ measures_per_page: [2, 3] });
  });

  it('inserts a list whose rows name different columns, each missing column taking its default', async () => {
    // The first row lacks is_default and the second lacks sort_order. Writing null for a column
    // that only the other row names would lose the defaults, false and 0. Rain starts without
    // variants, so the query below finds exactly these two.
    const res = await write(
      'POST',
      url('song_variants'),
      [
        { song_id: c.rain.id, key_signature: 'E', sort_order: 0 },
        { song_id: c.rain.id, key_signature: 'F', is_default: true },
      ],
      false,
    );
    expect(res.statusCode).toBe(201);
    expect(res.body).toBe('');
    const { rows } = await s.db.query(
      'SELECT key_signature, is_default, sort_order FROM song_variants WHERE song_id = $1 ORDER BY key_signature',
      [c.rain.id],
    );
    expect(rows).toEqual([
      { key_signature: 'E', is_default: false, sort_order: 0 },
      { key_signature: 'F', is_default: true, sort_order: 0 },
    ]);
  });

  it('updates the rows a filter matches and returns them', async () => {
    const ok = await write('PATCH', url('songs', { select: 'slug,bpm', slug: 'in.(moon,rain)' }), {
      bpm: 120,
    });
    expect(ok.statusCode).toBe(200);
    // The order of rows returned by an update is not fixed, so they are sorted before comparing.
    expect(
      ok.json().sort((a: { slug: string }, b: { slug: string }) => a.slug.localeCompare(b.slug)),
    ).toEqual([
      { slug: 'moon', bpm: 120 },
      { slug: 'rain', bpm: 120 },
    ]);
    // An update that is not asked to return rows answers 204, so its effect is checked in the
    // table.
    const quiet = await write('PATCH', url('songs', { slug: 'eq.hidden' }), { is_featured: true }, false);
    expect(quiet.statusCode).toBe(204);
    expect((await s.db.query('SELECT is_featured FROM songs WHERE slug = $1', ['hidden'])).rows[0]).toEqual({
      is_featured: true,
    });
    // A filter that matches nothing is not an error: the answer is an empty list.
    const none = await write('PATCH', url('songs', { slug: 'eq.nothing' }), { bpm: 1 });
    expect(none.json()).toEqual([]);
  });

  it('deletes the rows a filter matches and returns them', async () => {
    // Uses composers made for this test, which no song refers to, so the deletes leave the shared
    // catalogue as it was.
    await s.db.query(`INSERT INTO composers (name, slug) VALUES ('X', 'x-1'), ('Y', 'y-1'), ('Z', 'z-1')`);
    const res = await write('DELETE', url('composers', { select: 'slug', slug: 'in.(x-1,y-1)' }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(2);
    const quiet = await write('DELETE', url('composers', { slug: 'eq.z-1' }), undefined, false);
    expect(quiet.statusCode).toBe(204);
    const left = await s.db.query(`SELECT slug FROM composers WHERE slug IN ('x-1', 'y-1', 'z-1')`);
    expect(left.rows).toEqual([]);
  });

  // A select is not a filter, so a write that has only a select is refused like one with no query
  // at all; otherwise a forgotten filter would change the whole table.
  it.each([
    ['PATCH', url('songs'), { bpm: 1 }, 'filter_required'],
    ['PATCH', url('songs', { select: 'id' }), { bpm: 1 }, 'filter_required'],
    ['DELETE', url('songs'), undefined, 'filter_required'],
    // Order and limit would be ignored by a write, so they are refused, with a filter or without.
    ['DELETE', url('songs', { select: 'id', limit: '1' }), undefined, 'invalid_query'],
    ['PATCH', url('songs', { slug: 'eq.moon', order: 'slug' }), { bpm: 1 }, 'invalid_query'],
    ['DELETE', url('songs', { slug: 'eq.moon', limit: '1' }), undefined, 'invalid_query'],
  ] as const)('refuses %s %s and changes nothing', async (method, path, payload, code) => {
    // Earlier tests have already changed bpm, so the rows are compared with their state just
    // before the request and not with the seed.
    const before = await s.db.query('SELECT slug, bpm FROM songs ORDER BY slug');
    const res = await write(method, path, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
    expect((await s.db.query('SELECT slug, bpm FROM songs ORDER BY slug')).rows).toEqual(before.rows);
  });

  // Most mistakes are caught against the schema and get the server's own codes. A word for a
  // number passes that check and fails in the database, hence 22P02, PostgreSQL's code for text
  // that does not fit a type. A bad column in a later row refuses the whole list, the valid first
  // row included.
  it.each([
    ['an unknown column', 'POST', url('songs'), { slug: 'u', title: 'U', tempo: 1 }, 'unknown_column'],
    [
      'an unknown column in a later row',
      'POST',
      url('songs'),
      [{ slug: 'u', title: 'U' }, { nope: 1 }],
      'unknown_column',
    ],
    ['a text body', 'POST', url('songs'), 'slug=u', 'invalid_body'],
    ['a list of numbers', 'POST', url('songs'), [1, 2], 'invalid_body'],
    ['an empty list', 'POST', url('songs'), [], 'invalid_body'],
    [
      'an object for a number',
      'POST',
      url('songs'),
      { slug: 'u', title: 'U', bpm: { n: 1 } },
      'invalid_body',
    ],
    [
      'a number for a list',
      'POST',
      url('songs'),
      { slug: 'u', title: 'U', measures_per_page: 4 },
      'invalid_body',
    ],
    ['a word for a number', 'POST', url('songs'), { slug: 'u', title: 'U', bpm: 'fast' }, '22P02'],
    ['a list for an update', 'PATCH', url('songs', { slug: 'eq.moon' }), [{ bpm: 1 }], 'invalid_body'],
    ['an empty update', 'PATCH', url('songs', { slug: 'eq.moon' }), {}, 'invalid_body'],
    [
      'a filter on an insert',
      'POST',
      url('songs', { slug: 'eq.moon' }),
      { slug: 'u', title: 'U' },
      'invalid_query',
    ],
  ] as const)('refuses %s with 400', async (_name, method, path, payload, code) => {
    const before = await songCount();
    // The payload is turned into JSON here, so the text case arrives as a valid JSON string and is
    // refused for being no object or list, not for failing to parse.
    const res = await s.app.inject({
      method,
      url: path,
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().code).toBe(code);
    expect(await songCount()).toBe(before);
  });

  it('keeps the database code of a failed write', async () => {
    const dup = await write('POST', url('songs'), { slug: 'moon', title: 'Again' });
    // 23505 is the standard code for a unique violation, as the slug moon is already taken, and
    // 23514 below is the one for a failed check constraint. Passing them on lets a caller tell the
    // two apart.
    expect(dup.json().code).toBe('23505');
    const check = await write('POST', url('songs'), { slug: 'Not A Slug', title: 'Bad' });
    expect(check.statusCode).toBe(400);
    expect(check.json().code).toBe('23514');
  });
});
