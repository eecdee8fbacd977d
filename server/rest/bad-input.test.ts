/*
 * Sends malformed and hostile requests to the REST routes and checks that they are answered as the
 * caller's mistake and leave the data alone. Fixed lists cover SQL placed where a name or operator
 * belongs, which must be refused, and SQL inside values, which must be treated as text. A seeded
 * generator then builds queries from the real schema to look for server errors. The tests of an
 * engine share one seeded database, so changes are judged by a snapshot taken before and after
 * each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { loadSchema, type Schema } from './schema.ts';
import { seedCatalogue } from './test-fixture.ts';

/**
 * Closes a quoted string, adds a statement of its own and comments out the rest; it would do
 * damage if it were ever pasted into SQL.
 */
const DROP = "'; DROP TABLE songs; --";

// Each request is made by an administrator, who could do the most harm.
const REFUSED: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown?][] = [
  ['unknown table', 'GET', '/rest/v1/tracks'],
  ['table outside the catalogue', 'GET', '/rest/v1/schema_migrations'],
  ['table of another schema', 'GET', '/rest/v1/auth.users'],
  ['system table', 'GET', '/rest/v1/pg_authid'],
  ['SQL in the table name', 'GET', `/rest/v1/${encodeURIComponent('songs; DROP TABLE songs')}`],
  ['quoted table name', 'GET', `/rest/v1/${encodeURIComponent('"songs"')}`],
  ['SQL in select', 'GET', q({ select: 'id; DROP TABLE songs' })],
  ['a function in select', 'GET', q({ select: 'pg_sleep(1)' })],
  ['a subquery in select', 'GET', q({ select: 'id,(select 1)' })],
  ['unknown column in select', 'GET', q({ select: 'id,password' })],
  ['unknown nested column', 'GET', q({ select: 'id,composer(secret)' })],
  ['unknown relation', 'GET', q({ select: 'id,users(email)' })],
  ['relation across the schema', 'GET', q('playlists', { select: 'id,users(email)' })],
  ['SQL in an alias', 'GET', q({ select: `x${DROP}:id` })],
  ['quoted alias', 'GET', q({ select: '"a":id' })],
  ['SQL in a filter name', 'GET', q({ 'slug;DROP TABLE songs': 'eq.1' })],
  ['unknown filter column', 'GET', q({ nope: 'eq.1' })],
  ['SQL as the operator', 'GET', q({ slug: `${DROP}.x` })],
  ['SQL in is', 'GET', q({ is_featured: `is.true${DROP}` })],
  ['is.true on a text column', 'GET', q({ slug: 'is.true' })],
  ['SQL after an in list', 'GET', q({ slug: `in.(moon)${DROP}` })],
  ['SQL after an or group', 'GET', q({ or: `(slug.eq.moon)${DROP}` })],
  ['SQL as an or column', 'GET', q({ or: `(1=1 OR slug.eq.x)` })],
  ['unknown or column', 'GET', q({ or: '(password.eq.x)' })],
  ['SQL in order', 'GET', q({ order: 'slug; DROP TABLE songs' })],
  ['a subquery in order', 'GET', q({ order: '(select 1).desc' })],
  ['unknown order column', 'GET', q({ order: 'password.desc' })],
  ['SQL in limit', 'GET', q({ limit: '1; DROP TABLE songs' })],
  ['limit all', 'GET', q({ limit: 'all' })],
  ['SQL in a body key', 'POST', q({}), { [`title${DROP}`]: 'x', slug: 'k1' }],
  ['quoted body key', 'POST', q({}), { '"title"': 'x', slug: 'k2' }],
  ['SQL in an update key', 'PATCH', q({ slug: 'eq.moon' }), { [`title" = 'x', slug = 'y' --`]: 'z' }],
  ['a non-uuid id', 'GET', q({ id: `eq.1${DROP}` })],
  ['a non-number in a list', 'GET', q({ bpm: 'in.(1,"2 OR 1=1")' })],
  ['SQL as a delete filter column', 'DELETE', q({ 'id)OR(1': 'eq.1' })],
  // Values the database cannot take are the caller's fault, not the server's.
  ['a date out of range', 'GET', q({ created_at: 'eq.2024-13-45' })],
  ['a NUL character in a filter', 'GET', q({ slug: 'eq.a\u0000b' })],
  ['a NUL character in a body', 'POST', q({}), { slug: 'nul', title: 'a\u0000b' }],
  ['a date out of range in a body', 'PATCH', q({ slug: 'eq.moon' }), { created_at: '2024-13-45' }],
];

// Values are data: SQL in them finds nothing and changes nothing.
const HARMLESS: [string, string][] = [
  ['eq', q({ slug: `eq.${DROP}` })],
  ['in', q({ slug: `in.("${DROP.replace(/"/g, '\\"')}",") OR true --")` })],
  ['or', q({ or: `(slug.eq."${DROP}",title.eq.x' OR 'a'='a)` })],
  ['eq with a trailing comment', q({ slug: `eq.moon' --` })],
];

/**
 * Builds a request path with its parameters encoded. Given only an object, it asks for songs: `q({
 * id: 'eq.1' })` gives `/rest/v1/songs?id=eq.1`. It must stay a function declaration, because the
 * lists above call it while the module loads.
 */
function q(table: string | Record<string, string>, query?: Record<string, string>) {
  const [t, params] = typeof table === 'string' ? [table, query ?? {}] : ['songs', table];
  return `/rest/v1/${t}?${new URLSearchParams(params)}`;
}

describe.each(ENGINES)('bad input on %s', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  // The songs in slug order, followed by a row with the number of composers. The fixed order keeps
  // two snapshots comparable, and a dropped table would make the query itself fail.
  const snapshot = async () =>
    (await s.db.query('SELECT slug, title, bpm FROM songs ORDER BY slug')).rows.concat(
      (await s.db.query('SELECT count(*)::int AS composers FROM composers')).rows,
    );

  beforeAll(async () => {
    s = await startTestServer(engine);
    await seedCatalogue(s.db);
    admin = await s.createUser({ admin: true });
  });
  afterAll(() => s?.close());

  it.each(REFUSED)('answers 400 to %s and changes nothing', async (_name, method, url, payload) => {
    const before = await snapshot();
    // The payload is left out altogether when a case has none, so those requests carry no body.
    const res = await s.app.inject({
      method,
      url,
      headers: { ...admin.headers, prefer: 'return=representation' },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    expect(res.statusCode, res.body).toBe(400);
    const body = res.json();
    // Exactly these two fields: any extra detail in the error body fails the comparison.
    expect(body).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(body.message).not.toMatch(/internal/i);
    expect(await snapshot()).toEqual(before);
  });

  it.each(HARMLESS)('treats SQL in an %s value as plain text', async (_name, url) => {
    const before = await snapshot();
    const res = await s.app.inject({ method: 'GET', url, headers: admin.headers });
    expect(res.statusCode, res.body).toBe(200);
    // The empty list matters as much as the status: had the `OR` in a value taken effect as SQL,
    // songs would come back.
    expect(res.json()).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('stores SQL in a written value as the text it is', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: q({ select: 'title' }),
      headers: { ...admin.headers, prefer: 'return=representation' },
      payload: { slug: 'text-only', title: DROP },
    });
    expect(res.json()).toEqual([{ title: DROP }]);
    // Looks the song up by the same text, which shows that a filter value is taken as literally as
    // a stored one.
    const found = await s.app.inject({
      method: 'GET',
      url: q({ select: 'slug', title: `eq.${DROP}` }),
      headers: s.anon,
    });
    expect(found.json()).toEqual([{ slug: 'text-only' }]);
  });

  it('answers random queries over real names with rows or a 4xx, never a server error', async () => {
    const schema = await loadSchema(s.db);
    // A fixed seed gives the same 150 queries on every run as long as the schema is the same, so a
    // failure can be repeated.
    const rnd = lcg(7);
    for (let i = 0; i < 150; i++) {
      const { table, query } = randomQuery(schema, rnd);
      const res = await s.app.inject({
        method: 'GET',
        url: `/rest/v1/${table}?${query}`,
        headers: admin.headers,
      });
      // The query is part of the failure message, since nothing else tells which of the 150 went
      // wrong.
      expect(res.statusCode, `${table}?${query}: ${res.body}`).toBeLessThan(500);
      if (res.statusCode === 200) expect(Array.isArray(res.json())).toBe(true);
    }
  });

  // Three bodies fail for different reasons: 413 for 1,100,000 characters in one field, 415 for a
  // form instead of JSON, and 400 for JSON that breaks off.
  it('refuses a body that is too large or not JSON', async () => {
    const big = await s.app.inject({
      method: 'POST',
      url: q({}),
      headers: admin.headers,
      payload: { slug: 'big', title: 'x'.repeat(1_100_000) },
    });
    expect(big.statusCode).toBe(413);
    const form = await s.app.inject({
      method: 'POST',
      url: q({}),
      headers: { ...admin.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'slug=x&title=y',
    });
    expect(form.statusCode).toBe(415);
    const broken = await s.app.inject({
      method: 'POST',
      url: q({}),
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: '{"slug": ',
    });
    expect(broken.statusCode).toBe(400);
  });
});

/**
 * A small repeatable random source; each call moves `seed` on and scales it to a whole number from
 * 0 to n - 1. Starting from 7, the first state is 1282168116, about 0.597 of 2 ** 31, so `rnd(3)`
 * gives 1.
 */
function lcg(seed: number) {
  return (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
}

/**
 * Mixed on purpose, so that a value often does not suit its column; the comma in the last one also
 * tests how lists are split.
 */
const VALUES = [
  '1',
  '-5',
  'moon',
  '',
  'true',
  'null',
  '2024-01-01',
  '{1,2}',
  '00000000-0000-0000-0000-000000000000',
  'a,b',
];

/** A query over real tables, columns and relations, with values of any type in any place. */
function randomQuery(schema: Schema, rnd: (n: number) => number) {
  const tables = [...schema.keys()];
  const table = tables[rnd(tables.length)];
  const pick = <T>(xs: T[]) => xs[rnd(xs.length)];
  // Builds a select list, calling itself for embedded relations. Each column has one chance in
  // three, and relations go at most two levels below the starting table.
  const select = (name: string, depth: number): string => {
    const t = schema.get(name)!;
    const items = [...t.columns.keys()].filter(() => rnd(3) === 0);
    if (rnd(4) === 0) items.push('*');
    if (depth < 2) {
      for (const [rel, r] of t.relations)
        if (rnd(3) === 0)
          items.push(`${rnd(2) ? 'x' + rel + ':' : ''}${rel}(${select(r.target, depth + 1)})`);
    }
    // Nothing may have been picked, and a star keeps the list from being empty.
    return items.length ? items.join(',') : '*';
  };
  const columns = [...schema.get(table)!.columns.keys()];
  const cond = () => {
    const op = pick(['eq', 'neq', 'gt', 'lte', 'is', 'in']);
    // An `in` list holds one bare and one quoted value, so a comma is tried both ways.
    const v =
      op === 'is'
        ? pick(['null', 'true', 'false'])
        : op === 'in'
          ? `(${pick(VALUES)},"${pick(VALUES)}")`
          : pick(VALUES);
    return [pick(columns), op, v] as const;
  };
  const params = new URLSearchParams({ select: select(table, 0) });
  // Adds zero to two filters. `append` keeps both when they fall on the same column, where `set`
  // would drop the first.
  for (let k = rnd(3); k > 0; k--) {
    const [c, op, v] = cond();
    params.append(c, `${op}.${v}`);
  }
  if (rnd(2)) {
    // Values are quoted here so that `a,b` does not split the group; `in` brings its own brackets
    // and `is` takes a plain keyword.
    const parts = [cond(), cond()].map(
      ([c, op, v]) => `${c}.${op}.${op === 'in' || op === 'is' ? v : `"${v}"`}`,
    );
    params.append('or', `(${parts.join(',')})`);
  }
  if (rnd(2))
    params.append(
      'order',
      `${pick(columns)}.${pick(['asc', 'desc'])}${pick(['', '.nullsfirst', '.nullslast'])}`,
    );
  // From 0 to 4, so a limit of zero rows is tried too.
  if (rnd(2)) params.append('limit', String(rnd(5)));
  return { table, query: params.toString() };
}
