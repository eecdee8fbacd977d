import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { seedCatalogue } from './test-fixture.ts';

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

function q(table: string | Record<string, string>, query?: Record<string, string>) {
  const [t, params] = typeof table === 'string' ? [table, query ?? {}] : ['songs', table];
  return `/rest/v1/${t}?${new URLSearchParams(params)}`;
}

describe.each(ENGINES)('bad input on %s', (engine) => {
  let s: TestServer;
  let admin: TestUser;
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
    const res = await s.app.inject({
      method,
      url,
      headers: { ...admin.headers, prefer: 'return=representation' },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    expect(res.statusCode, res.body).toBe(400);
    const body = res.json();
    expect(body).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(body.message).not.toMatch(/internal/i);
    expect(await snapshot()).toEqual(before);
  });

  it.each(HARMLESS)('treats SQL in an %s value as plain text', async (_name, url) => {
    const before = await snapshot();
    const res = await s.app.inject({ method: 'GET', url, headers: admin.headers });
    expect(res.statusCode, res.body).toBe(200);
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
    const found = await s.app.inject({
      method: 'GET',
      url: q({ select: 'slug', title: `eq.${DROP}` }),
      headers: s.anon,
    });
    expect(found.json()).toEqual([{ slug: 'text-only' }]);
  });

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
