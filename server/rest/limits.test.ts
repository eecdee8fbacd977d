/*
 * Sends requests to a test server started in the process and checks that a request asking too much
 * is refused: a select or filter that costs too much, an answer that is too large, too many calls,
 * or a read that runs too long. Each group starts its own server with the settings it needs and
 * closes it afterwards. The cost group sends two tables of queries down the same route: those in
 * APP_READS must return rows, those in TOO_MUCH must get 400 with no SQL recorded. Several cases
 * take their size from REST_LIMITS, so they follow a changed figure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { REST_LIMITS } from './limits.ts';
import { recordStatements, seedCatalogue, seedPlaylist } from './test-fixture.ts';

/** `id,f0:song_files(id,s:songs(…)),f1:song_files(…),…`: the same relations, `wide` apiece, `deep` levels down. */
function repeatedRelations(wide: number, deep: number): string {
  // The inner select is built once and pasted into `wide` relations, so each level multiplies the
  // text. For 4 and 4 the lengths run 23, 206, 950, 3914 and 15782 characters, which is past
  // `queryLength` on the text alone.
  const level = (d: number): string => {
    if (d === 0) return 'id,title,description_en';
    const inner = level(d - 1);
    // Odd levels pass through song_files and even ones through song_variants, and both lead back
    // to songs, so one step down adds two relations to the path.
    return (
      'id,' +
      Array.from({ length: wide }, (_, i) =>
        d % 2 ? `f${i}:song_files(id,s:songs(${inner}))` : `v${i}:song_variants(id,s:songs(${inner}))`,
      ).join(',')
    );
  };
  return level(deep);
}

// The app's widest reads: the library, the song page, a playlist page, the bulk auto-fill.
const APP_READS: [string, string][] = [
  [
    'songs',
    'select=id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
      'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)' +
      '&is_published=eq.true&order=created_at.desc',
  ],
  [
    'songs',
    'select=*,composer:composers(name),category:categories(name_en,name_es,name_pt),files:song_files(*),' +
      'variants:song_variants(*)&slug=eq.moon&is_published=eq.true',
  ],
  [
    'playlist_songs',
    'select=id,position,variant_id,song:songs(id,slug,title,cover_url,composer:composers(name),' +
      'variants:song_variants(id,key_signature,is_default,sort_order),files:song_files(kind,source_url,provider,variant_id))' +
      '&order=position.asc',
  ],
  [
    'songs',
    'select=id,title,description_en,description_es,description_pt,bpm,difficulty,cover_url,category_id,composer:composers(name)' +
      '&or=(description_en.is.null,description_en.eq."",description_es.is.null,description_es.eq."",' +
      'description_pt.is.null,description_pt.eq."",bpm.is.null,difficulty.is.null,category_id.is.null)',
  ],
];

/**
 * Joins n generated terms with commas, to land just past a bound: with 64 conditions allowed, the
 * caller asks for 65, `bpm.eq.0` to `bpm.eq.64`. The `in` case uses single digits, so its 501
 * values take about 1,000 characters and stay well under the length bound.
 */
const list = (n: number, make: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => make(i)).join(',');

// Requests past one bound each, with the code that refuses them.
const TOO_MUCH: [string, string, string, string][] = [
  [
    'the same relations four wide and four deep',
    'songs',
    `select=${repeatedRelations(4, 4)}`,
    'query_too_large',
  ],
  [
    'the same relation twice under two names',
    'songs',
    'select=id,a:song_files(id),b:files(id)',
    'invalid_query',
  ],
  [
    'the same column twice under two names',
    'songs',
    'select=a:description_en,b:description_en',
    'invalid_query',
  ],
  [
    `more than ${REST_LIMITS.embeds} embedded relations`,
    'songs',
    'select=id,composer(id),category(id),variants(id,song(id,composer(id),category(id))),' +
      'files(id,song(id,composer(id),category(id)),variant(id,song(id,composer(id))))',
    'query_too_large',
  ],
  [
    `relations more than ${REST_LIMITS.embedDepth} levels deep`,
    'song_files',
    'select=id,song(id,files(id,song(id,files(id,song(id)))))',
    'query_too_large',
  ],
  [
    `more than ${REST_LIMITS.nestedLists} lists inside each other`,
    'categories',
    'select=id,songs(id,files(id,song(id,files(id))))',
    'query_too_large',
  ],
  [
    `more than ${REST_LIMITS.columns} columns`,
    'songs',
    'select=*,files(*,song(*,composer(*),category(*))),variants(*,song(*,composer(*),category(*))),' +
      'composer(*,songs(*)),category(*)',
    'query_too_large',
  ],
  [
    `more than ${REST_LIMITS.conditions} filter conditions`,
    'songs',
    `select=id&or=(${list(REST_LIMITS.conditions + 1, (i) => `bpm.eq.${i}`)})`,
    'query_too_large',
  ],
  [
    `a list of more than ${REST_LIMITS.inValues} values`,
    'songs',
    `select=id&bpm=in.(${list(REST_LIMITS.inValues + 1, (i) => String(i % 10))})`,
    'query_too_large',
  ],
  [
    `ordering by more than ${REST_LIMITS.orderTerms} columns`,
    'songs',
    `select=id&order=${list(REST_LIMITS.orderTerms + 1, () => 'title.asc')}`,
    'query_too_large',
  ],
  [
    `a query string over ${REST_LIMITS.queryLength} characters`,
    'songs',
    `select=id&title=eq.${'x'.repeat(REST_LIMITS.queryLength)}`,
    'query_too_large',
  ],
];

describe.each(ENGINES)('the cost of one table request on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    s = await startTestServer(engine);
    const c = await seedCatalogue(s.db);
    user = await s.createUser();
    // The playlist belongs to the user who sends the reads below; without it the playlist_songs
    // read would have no entries to return.
    await seedPlaylist(s.db, user.id, 'Gig', [c.moon.id, c.rain.id]);
  });
  // `s` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => s?.close());

  it.each(APP_READS)("lets the app's own read of %s through", async (table, query) => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/rest/v1/${table}?${query}`,
      headers: user.headers,
    });
    expect(res.statusCode, res.body).toBe(200);
    // A status of 200 alone would also pass for an empty answer, so each read has to find at least
    // one seeded row.
    expect((res.json() as unknown[]).length).toBeGreaterThan(0);
  });

  // The select cases are built to cross a chosen bound. The one for nested lists goes songs,
  // files, song, files: three to-many steps against two allowed, yet only four levels deep, which
  // `embedDepth` still permits. The one for embedded relations counts 6 under composer, category
  // and variants and 7 under files, 13 against 12.
  it.each(TOO_MUCH)('refuses %s with 400 before any SQL runs', async (_what, table, query, code) => {
    // Recording starts after the seeding, so the list holds only what this request causes.
    const rec = recordStatements(s.db);
    try {
      const res = await s.app.inject({ method: 'GET', url: `/rest/v1/${table}?${query}`, headers: s.anon });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().code).toBe(code);
      expect(rec.statements).toEqual([]);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the recorder running into the
      // next case.
      rec.stop();
    }
  });

  // The select of a write shapes the rows it returns, so it can cost as much as a read. This one
  // nests three to-many lists (songs, files, files), and the refusal has to come before the insert
  // takes effect.
  it('bounds what a write returns the same way, and changes nothing when it refuses', async () => {
    const admin = await s.createUser({ admin: true });
    const res = await s.app.inject({
      method: 'POST',
      url: '/rest/v1/composers?select=id,songs(id,files(id,song(id,files(id))))',
      headers: { ...admin.headers, prefer: 'return=representation' },
      payload: { name: 'Never', slug: 'never-made' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('query_too_large');
    expect((await s.db.query(`SELECT 1 FROM composers WHERE slug = 'never-made'`)).rowCount).toBe(0);
  });
});

describe.each(ENGINES)('the size of a table answer on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine, { REST_MAX_RESPONSE_BYTES: '4096' });
    // A row of `{"name":"…"}` with 100 letters takes about 111 bytes, so 20 rows make roughly
    // 2,240 bytes and fit under the cap of 4096, while all 60 make roughly 6,720 and do not.
    await s.db.query(
      `INSERT INTO composers (name, slug) SELECT repeat('n', 100), 'c-' || g FROM generate_series(1, 60) g`,
    );
  });
  afterAll(() => s?.close());

  it('sends an answer up to the cap and refuses a larger one, for reads and writes alike', async () => {
    const read = (limit: number) =>
      s.app.inject({ method: 'GET', url: `/rest/v1/composers?select=name&limit=${limit}`, headers: s.anon });
    expect((await read(20)).statusCode).toBe(200);
    const big = await read(60);
    expect(big.statusCode).toBe(400);
    expect(big.json()).toMatchObject({ code: 'response_too_large', message: expect.stringMatching(/MB/) });

    const admin = await s.createUser({ admin: true });
    // `slug=neq.none` matches all 60 rows while still giving the update a filter. The new names
    // are as long as the old ones, so the returned rows pass the cap just as the large read did.
    const write = await s.app.inject({
      method: 'PATCH',
      url: '/rest/v1/composers?slug=neq.none&select=name',
      headers: { ...admin.headers, prefer: 'return=representation' },
      payload: { name: 'm'.repeat(100) },
    });
    expect(write.json().code).toBe('response_too_large');
    // Refused, so rolled back.
    expect((await s.db.query(`SELECT 1 FROM composers WHERE name LIKE 'm%'`)).rowCount).toBe(0);
  });
});

describe('the rate of table requests', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One engine is enough here, as the expectations concern the count of requests and not the
    // SQL.
    s = await startTestServer('pglite', { REST_RATE_LIMIT: '5' });
  });
  afterAll(() => s?.close());

  it('answers 429 once one client asks too often, and serves the others', async () => {
    // Both clients send the same key and differ only in their remote address, so the last
    // expectation fails if requests are counted per key.
    const get = (remoteAddress: string) =>
      s.app.inject({ method: 'GET', url: '/rest/v1/categories?select=id', headers: s.anon, remoteAddress });
    const seen: number[] = [];
    // Each request is awaited before the next is sent, so the statuses stand in the order of
    // asking: five pass, the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) seen.push((await get('203.0.113.9')).statusCode);
    expect(seen).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await get('203.0.113.9')).json().code).toBe('over_request_rate_limit');
    expect((await get('203.0.113.10')).statusCode).toBe(200);
  });
});

// Skipped unless postgres is among the engines of this run.
describe.runIf(ENGINES.includes('postgres'))('a slow table read on postgres', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('postgres', { REST_READ_TIMEOUT_MS: '50' });
    // Sorting 300,000 rows by name and gathering the songs of each has to take longer than the 50
    // ms allowed. A much smaller table could finish in time and make the test fail.
    await s.db.query(
      `INSERT INTO composers (name, slug) SELECT 'Composer ' || g, 'composer-' || g FROM generate_series(1, 300000) g`,
    );
  });
  afterAll(() => s?.close());

  it('is stopped at its time limit with 503, and the next read is answered', async () => {
    const slow = await s.app.inject({
      method: 'GET',
      url: '/rest/v1/composers?select=*,songs(id)&order=name.desc',
      headers: s.anon,
    });
    // The failure message takes only the first 200 characters, because a read that was not stopped
    // would put the whole table into it.
    expect(slow.statusCode, slow.body.slice(0, 200)).toBe(503);
    expect(slow.json().code).toBe('query_timeout');
    // Goes to the same server right after the stopped read, to show that the cancelled statement
    // leaves it able to answer. One row found by slug fits easily into the same time limit.
    const quick = await s.app.inject({
      method: 'GET',
      url: '/rest/v1/composers?select=name&slug=eq.composer-7',
      headers: s.anon,
    });
    expect(quick.json()).toEqual([{ name: 'Composer 7' }]);
  });
});
