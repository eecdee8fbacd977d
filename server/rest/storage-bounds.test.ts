/*
 * Sends writes through the HTTP interface on each engine and checks that text at its limit is
 * stored while one character more is refused. The server, the user and the admin are made once per
 * engine and shared, so rows written by one test are still there for the next. Where a refusal
 * must leave nothing behind, the tests query the database directly instead of relying on the
 * status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from '../test/harness.ts';
import { REST_LIMITS } from './limits.ts';

/**
 * One character but two bytes in UTF-8: text(200) is 400 bytes, so a bound counted in bytes would
 * refuse the longest allowed value.
 */
const text = (n: number) => 'é'.repeat(n);

describe.each(ENGINES)('how much one user can store on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;
  let admin: TestUser;
  beforeAll(async () => {
    s = await startTestServer(engine);
    user = await s.createUser();
    admin = await s.createUser({ admin: true });
  });
  afterAll(() => s?.close());

  const write = (method: 'POST' | 'PATCH', url: string, payload: unknown, who: TestUser) =>
    s.app.inject({ method, url: `/rest/v1/${url}`, headers: who.headers, payload: payload as object });

  // [what, method, table, who writes it, a body holding n characters, the most characters allowed]
  const BOUNDS: [string, 'POST' | 'PATCH', string, 'user' | 'admin', (n: number) => object, number][] = [
    ['a playlist name', 'POST', 'playlists', 'user', (n) => ({ user_id: '', name: text(n) }), 200],
    ['a display name', 'PATCH', 'profiles?user_id=eq.', 'user', (n) => ({ display_name: text(n) }), 200],
    ['a song title', 'POST', 'songs', 'admin', (n) => ({ slug: `t-${n}`, title: text(n) }), 200],
    [
      'a song description',
      'POST',
      'songs',
      'admin',
      (n) => ({ slug: `d-${n}`, title: 'D', description_pt: text(n) }),
      5000,
    ],
    ['a composer name', 'POST', 'composers', 'admin', (n) => ({ slug: `c-${n}`, name: text(n) }), 200],
  ];

  it.each(BOUNDS)('keeps %s within its bound', async (_what, method, table, who, body, max) => {
    const caller = who === 'user' ? user : admin;
    // BOUNDS is built before beforeAll has created anyone, so the caller's id can only be added
    // here, to the URL or the body.
    const url = table.endsWith('eq.') ? table + caller.id : table;
    const fill = (n: number) => {
      const b = body(n) as Record<string, unknown>;
      if ('user_id' in b) b.user_id = caller.id;
      return b;
    };
    const ok = await write(method, url, fill(max), caller);
    expect(ok.statusCode, ok.body).toBeLessThan(300);
    // Slugs contain n (`t-200`, then `t-201`), so this insert cannot fail as a duplicate of the
    // first.
    const over = await write(method, url, fill(max + 1), caller);
    expect(over.statusCode, over.body).toBe(400);
    // SQLSTATE 23514 is a check violation, which callerFault answers with 400 and the code kept,
    // so the database itself refused the value.
    expect(over.json().code).toBe('23514');
  });

  it('refuses a 900 KB display name, and one given at sign-up, storing nothing', async () => {
    // 900,000 ASCII bytes fit under the 1,048,576 byte body limit, so the request gets past it.
    const huge = await write(
      'PATCH',
      `profiles?user_id=eq.${user.id}`,
      { display_name: 'x'.repeat(900_000) },
      user,
    );
    expect(huge.statusCode).toBe(400);
    const { rows } = await s.db.query<{ n: number }>(
      `SELECT char_length(display_name) AS n FROM public.profiles WHERE user_id = $1`,
      [user.id],
    );
    expect(rows[0].n).toBeLessThanOrEqual(200);

    const signUp = await s.app.inject({
      method: 'POST',
      url: '/auth/v1/signup',
      headers: s.anon,
      payload: {
        email: 'long-name@example.test',
        password: 'a-fine-password',
        data: { display_name: text(201) },
      },
    });
    expect(signUp.statusCode).toBe(400);
    expect(signUp.json().code).toBe('validation_failed');
    expect(
      (await s.db.query(`SELECT 1 FROM auth.users WHERE email = 'long-name@example.test'`)).rowCount,
    ).toBe(0);
  });

  it(`takes at most ${REST_LIMITS.insertRows} rows in one insert`, async () => {
    const rows = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ user_id: user.id, name: `${tag} ${i}` }));
    // One row too many fails the body schema, before any SQL is built.
    const many = await write('POST', 'playlists', rows(REST_LIMITS.insertRows + 1, 'Too many'), user);
    expect(many.statusCode).toBe(400);
    expect(many.json().code).toBe('invalid_body');
    expect((await write('POST', 'playlists', rows(REST_LIMITS.insertRows, 'Set'), user)).statusCode).toBe(
      201,
    );
    // The accepted batch is named `Set …`, so this pattern counts only rows of the refused one.
    const { rows: count } = await s.db.query<{ n: string }>(
      `SELECT count(*)::text AS n FROM public.playlists WHERE user_id = $1 AND name LIKE 'Too many%'`,
      [user.id],
    );
    expect(count[0].n).toBe('0');
  });
});
