/*
 * Sends malformed, oversize, mistyped and repeated input, then bad credentials, to a test server
 * and expects a client error in the shape of the area asked. The tables below hold the cases, and
 * `describe.each` and `it.each` cross them with the endpoints and with the engines in `ENGINES`.
 * One server and two users are made per engine before its tests and shared by them, so the cases
 * rely on requests being refused rather than on fresh data. Requests go through `inject`, which
 * needs no open port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { ENGINES, startTestServer, type TestServer, type TestUser } from './test/harness.ts';

/**
 * `anon` sends just the headers in `s.anon`. The other roles are keys of `users`, so a role added
 * here also needs an account created in `beforeAll`.
 */
type Who = 'anon' | 'user' | 'admin';
type Method = 'POST' | 'PATCH' | 'PUT';

// Every endpoint that reads a body, with the caller allowed to reach its validation.
const BODY_ENDPOINTS: [string, Method, string, Who][] = [
  ['table insert', 'POST', '/rest/v1/songs', 'admin'],
  ['table update', 'PATCH', '/rest/v1/songs?slug=eq.x', 'admin'],
  ['sign-up', 'POST', '/auth/v1/signup', 'anon'],
  ['sign-in', 'POST', '/auth/v1/token?grant_type=password', 'anon'],
  ['refresh', 'POST', '/auth/v1/token?grant_type=refresh_token', 'anon'],
  ['account change', 'PUT', '/auth/v1/user', 'user'],
  ['recovery', 'POST', '/auth/v1/recover', 'anon'],
  ['sign-out', 'POST', '/auth/v1/logout', 'user'],
  ['user administration', 'POST', '/functions/v1/admin-users', 'admin'],
  ['metadata suggestions', 'POST', '/functions/v1/enrich-song-metadata', 'admin'],
  ['measure detection', 'POST', '/functions/v1/detect-measures', 'admin'],
];

// Raw bodies the JSON parser must refuse, with the status they earn.
const BAD_BODIES: [string, string, string, number][] = [
  ['malformed JSON', 'application/json', '{"email": ', 400],
  ['an empty JSON body', 'application/json', '', 400],
  ['a prototype-poisoning body', 'application/json', '{"__proto__": {"isAdmin": true}}', 400],
  ['a form body', 'application/x-www-form-urlencoded', 'email=a%40b.cc', 415],
  ['an XML body', 'application/xml', '<a/>', 415],
];

// Well-formed JSON of the wrong shape: refused by each endpoint's own checks, never a server error.
const WRONG_SHAPES: [string, unknown][] = [
  ['a list', [1, 2]],
  ['a number', 42],
  ['a string', 'x'],
  ['null', null],
  ['wrong field types', { email: ['a@b.cc'], password: { x: 1 }, type: 7, title: 1, song_id: true }],
];

// Parameters given twice, or where a single text is expected, in every area.
const REPEATED_PARAMS: [string, 'GET' | 'POST', string, Who][] = [
  ['mail link token', 'GET', '/auth/v1/verify?type=signup&token=a&token=b', 'anon'],
  ['mail link type', 'GET', '/auth/v1/verify?type=signup&type=recovery&token=a', 'anon'],
  ['sign-in state', 'GET', '/auth/v1/callback?state=a&state=b&code=c', 'anon'],
  ['sign-in code', 'GET', '/auth/v1/callback?state=a&code=c&code=d', 'anon'],
  ['provider', 'GET', '/auth/v1/authorize?provider=google&provider=google', 'anon'],
  ['grant type', 'POST', '/auth/v1/token?grant_type=password&grant_type=password', 'anon'],
  ['sign-out scope', 'POST', '/auth/v1/logout?scope=local&scope=global', 'user'],
  ['table select', 'GET', '/rest/v1/songs?select=id&select=slug', 'anon'],
  ['table limit', 'GET', '/rest/v1/songs?limit=1&limit=2', 'anon'],
  ['drive id', 'GET', '/functions/v1/drive-audio?id=abcdefghij01&id=abcdefghij02', 'anon'],
];

const isFunction = (url: string) => url.startsWith('/functions/');

/** The error body of its area: `{code, message}`, or `{error}` for server functions; no internals. */
function expectErrorBody(url: string, body: string) {
  // A body that is not JSON throws here, so an HTML or plain text error page fails the test too.
  const json = JSON.parse(body) as Record<string, unknown>;
  // Server functions may add fields next to `error`. The other areas are compared as whole
  // objects, so one extra field there fails the test.
  if (isFunction(url)) expect(json.error, body).toEqual(expect.any(String));
  else expect(json, body).toEqual({ code: expect.any(String), message: expect.any(String) });
  // The first pattern catches stack frames: `at run (/srv/app.ts:12:5)` matches through `at ` and
  // the closing `:12:5`.
  expect(body).not.toMatch(/\bat .+:\d+:\d+|node_modules|Internal server error/);
}

describe.each(ENGINES)('input checks on %s', (engine) => {
  // Both are still unset while vitest collects the tests, so read them only inside hooks, tests or
  // functions called from there.
  let s: TestServer;
  let users: Record<Exclude<Who, 'anon'>, TestUser>;
  const headersOf = (who: Who) => (who === 'anon' ? s.anon : users[who].headers);

  beforeAll(async () => {
    s = await startTestServer(engine);
    users = { user: await s.createUser(), admin: await s.createUser({ admin: true }) };
  });
  // If the server failed to start, `s` is undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => s?.close());

  // The title uses the first three columns. Each endpoint gets 5 bad bodies, 1 oversize body and 5
  // wrong shapes, so 11 endpoints make 121 tests per engine.
  describe.each(BODY_ENDPOINTS)('%s (%s %s)', (_name, method, url, who) => {
    it.each(BAD_BODIES)('refuses %s', async (_what, type, payload, status) => {
      // The payload is a string, so it is sent as it stands, and the content type has to be given
      // by hand.
      const res = await s.app.inject({
        method,
        url,
        headers: { ...headersOf(who), 'content-type': type },
        payload,
      });
      expect(res.statusCode, res.body).toBe(status);
      expectErrorBody(url, res.body);
    });

    it('refuses an oversize body before reading it', async () => {
      // 1 MiB is 1,048,576 bytes and 64 KiB is 65,536, so the title alone, at 1,050,000 or 66,000
      // characters, passes the limit. If a limit is raised, these lengths must grow with it.
      const res = await s.app.inject({
        method,
        url,
        headers: headersOf(who),
        // Just over the area's limit: 1 MiB for the tables, 64 KiB for accounts and functions.
        payload: { email: 'a@b.cc', title: 'x'.repeat(url.startsWith('/rest/') ? 1_050_000 : 66_000) },
      });
      expect(res.statusCode).toBe(413);
      expectErrorBody(url, res.body);
    });

    it.each(WRONG_SHAPES)('answers %s with a client error', async (_what, payload) => {
      // Serialising here turns `null` into the text `null` and `x` into `"x"`, both valid JSON, so
      // the parser accepts them and the refusal has to come from the endpoint.
      const res = await s.app.inject({
        method,
        url,
        headers: { ...headersOf(who), 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      // Sign-out reads no body; every other endpoint must refuse these.
      if (url === '/auth/v1/logout') expect(res.statusCode).toBe(204);
      else {
        // The exact status is left to the endpoint: 400 or 422 passes, while 200 means the input
        // was accepted and 500 that a handler broke on it.
        expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, res.body).toBeLessThan(500);
        expectErrorBody(url, res.body);
      }
    });
  });

  it.each(REPEATED_PARAMS)('answers a repeated %s with a client error', async (_what, method, url, who) => {
    // Fastify's default query parser turns `token=a&token=b` into the list `['a', 'b']`, on which
    // a handler expecting text could throw and answer 500.
    const res = await s.app.inject({ method, url, headers: headersOf(who) });
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expectErrorBody(url, res.body);
  });

  describe('credentials in headers', () => {
    const otherSecret = new TextEncoder().encode('not-the-server-secret-0123456789abcdef');
    // Adds no claims of its own, so a case that needs an expiry must pass `exp`. Signing is
    // asynchronous, and callers must await the result.
    const token = (claims: Record<string, unknown>, key = otherSecret, alg = 'HS256') =>
      new SignJWT(claims).setProtectedHeader({ alg }).sign(key);

    // Headers are built by functions because `s` and `users` exist only once the tests run. Some
    // are async, so the test awaits whatever they return.
    it.each([
      ['no apikey', () => ({}), 401, 'invalid_api_key'],
      ['a wrong apikey', () => ({ apikey: 'nope' }), 401, 'invalid_api_key'],
      ['the apikey twice', () => ({ apikey: [s.anon.apikey, s.anon.apikey] }), 401, 'invalid_api_key'],
      [
        'a Basic authorization',
        () => ({ ...s.anon, authorization: 'Basic dXNlcjpwYXNz' }),
        401,
        'invalid_token',
      ],
      ['a bearer with no token', () => ({ ...s.anon, authorization: 'Bearer' }), 401, 'invalid_token'],
      ['a bearer of two words', () => ({ ...s.anon, authorization: 'Bearer a b' }), 401, 'invalid_token'],
      [
        'a token signed with another secret',
        async () => ({
          ...s.anon,
          authorization: `Bearer ${await token({ sub: users.admin.id, iss: 'tavrin', aud: 'authenticated', exp: 2e9 })}`,
        }),
        401,
        'invalid_token',
      ],
      [
        'an unsigned token',
        () => {
          const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
          const claims = { sub: users.admin.id, iss: 'tavrin', aud: 'authenticated', exp: 2e9 };
          // The final dot leaves the third part, the signature, empty, which keeps the three-part
          // form of a JWT.
          return { ...s.anon, authorization: `Bearer ${part({ alg: 'none' })}.${part(claims)}.` };
        },
        401,
        'invalid_token',
      ],
      [
        'an expired token',
        async () => {
          // Signing with the server's own secret makes the signature valid, so the expiry is what
          // gets the token refused, with `token_expired` instead of `invalid_token`.
          const key = new TextEncoder().encode(s.settings.jwtSecret);
          // `exp` counts seconds from 1970: 1e9 is long past, while the 2e9 used above lies ahead,
          // so those tokens are not refused for their age.
          const claims = { sub: users.admin.id, iss: 'tavrin', aud: 'authenticated', exp: 1e9 };
          return { ...s.anon, authorization: `Bearer ${await token(claims, key)}` };
        },
        401,
        'token_expired',
      ],
    ] as const)('refuses %s on every area', async (_what, make, status, code) => {
      const headers = (await make()) as Record<string, string>;
      // One endpoint per area, since the same bad header must earn the same status and code in all
      // three.
      for (const [method, url] of [
        ['GET', '/rest/v1/songs'],
        ['GET', '/auth/v1/user'],
        ['POST', '/functions/v1/admin-users'],
      ] as const) {
        const res = await s.app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
        expect(res.statusCode, `${url}: ${res.body}`).toBe(status);
        // `code` is expected from the server function as well, although `expectErrorBody` asks
        // that area only for `error`.
        expect(res.json().code, url).toBe(code);
      }
    });
  });
});
