/*
 * Checks the HTTP layer around the routes: protective headers on every kind of answer,
 * cross-origin access, caching of account answers, and rate limits when a client forges its
 * address. Requests are injected into the app without a network connection. The first suite runs
 * on each engine with one server, a tiny built client and one media file on disk, shared by its
 * tests. The rate limit suites start servers of their own with a limit of 2, so their counts stay
 * apart from the rest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer, type TestUser } from './test/harness.ts';

/**
 * The first two are passed to the server in SITE_URLS; the third is not and stands for any other
 * website.
 */
const SITE = 'http://app.test';
const OTHER_SITE = 'http://second.app.test';
const FOREIGN = 'http://evil.test';
const MEDIA_ID = 'securityMedia000001';

/** A built client of two files, enough for the page and asset answers. */
function tinyClient(): string {
  // Every call makes a new directory, and whoever calls has to remove it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>t</title><script src="/assets/app.js"></script>',
  );
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

/**
 * Splits the policy into directives: `script-src 'self'; object-src 'none'` becomes script-src
 * with ['self'] and object-src with ['none'], quotes kept. An answer without the header gives an
 * empty map, so a comparison with an expected list fails instead of passing by chance.
 */
function cspOf(res: LightMyRequestResponse): Map<string, string[]> {
  const header = String(res.headers['content-security-policy'] ?? '');
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe.each(ENGINES)('HTTP answers on %s', (engine) => {
  let s: TestServer;
  let admin: TestUser;
  const clientDir = tinyClient();

  beforeAll(async () => {
    s = await startTestServer(engine, { CLIENT_DIR: clientDir, SITE_URLS: `${SITE},${OTHER_SITE}` });
    admin = await s.createUser({ admin: true });
    // Puts a 4096-byte file and its JSON description where the media routes look for MEDIA_ID, so
    // that they can answer with 200 and 206 from disk.
    const drive = path.join(s.settings.dataDir, 'drive');
    mkdirSync(drive, { recursive: true });
    writeFileSync(path.join(drive, MEDIA_ID), Buffer.alloc(4096, 7));
    writeFileSync(path.join(drive, `${MEDIA_ID}.json`), '{"name":"a.mp3","mimeType":"audio/mpeg"}');
  });
  afterAll(async () => {
    // The server may be missing if its start failed; the client directory exists in any case,
    // because it is made while the suite is being defined.
    await s?.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const send = (o: InjectOptions) => s.app.inject(o);

  // One request of every kind of answer the server gives.
  const ANSWERS: [string, () => InjectOptions, number][] = [
    ['health', () => ({ url: '/health' }), 200],
    ['a table read', () => ({ url: '/rest/v1/songs', headers: s.anon }), 200],
    ['a refused table query', () => ({ url: '/rest/v1/nope', headers: s.anon }), 400],
    ['an auth error', () => ({ method: 'POST', url: '/auth/v1/token?grant_type=x', headers: s.anon }), 400],
    ['an auth redirect', () => ({ url: '/auth/v1/verify?type=signup&token=x' }), 303],
    [
      'a function answer',
      () => ({
        method: 'POST',
        url: '/functions/v1/admin-users',
        headers: admin.headers,
        payload: { type: 'list' },
      }),
      200,
    ],
    [
      'a function error',
      () => ({ method: 'POST', url: '/functions/v1/admin-users', headers: s.anon, payload: {} }),
      401,
    ],
    ['a media stream', () => ({ url: `/functions/v1/drive-audio?id=${MEDIA_ID}` }), 200],
    [
      'a media range',
      () => ({ url: `/functions/v1/drive-audio?id=${MEDIA_ID}`, headers: { range: 'bytes=0-1' } }),
      206,
    ],
    ['a missing file', () => ({ url: '/functions/v1/drive-pdf?id=missingMedia00001' }), 404],
    ['an unknown API path', () => ({ url: '/rest/v2/x' }), 404],
    ['the app page', () => ({ url: '/library' }), 200],
    ['a built asset', () => ({ url: '/assets/app.js' }), 200],
    [
      'a preflight',
      () => ({
        method: 'OPTIONS',
        url: '/rest/v1/songs',
        headers: { origin: SITE, 'access-control-request-method': 'GET' },
      }),
      204,
    ],
  ];

  // The requests are functions because the table is built before beforeAll has set s and admin;
  // calling one here reads the finished values.
  it.each(ANSWERS)('sends the protective headers with %s', async (_what, request, status) => {
    const res = await send(request());
    // The status is checked first, with the body as message, so that the headers below are known
    // to belong to the kind of answer the case names.
    expect(res.statusCode, res.body).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': expect.any(String),
      'cross-origin-opener-policy': 'same-origin',
      'strict-transport-security': expect.stringMatching(/max-age=\d+/),
      'content-security-policy': expect.stringContaining("default-src 'self'"),
    });
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('allows scripts, workers and plugins only from the app itself', async () => {
    const csp = cspOf(await send({ url: '/library' }));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    // All sources of all directives in one list, so a wildcard or eval is found wherever it
    // stands. The match is on whole entries: `*` does not cover a pattern such as `*.host`.
    const everySource = [...csp.values()].flat();
    expect(everySource).not.toContain("'unsafe-eval'");
    expect(everySource).not.toContain('*');
    // Other hosts only over TLS (covers and directly linked media).
    expect(everySource).not.toContain('http:');
    // Inline code is never allowed; inline styles are (the UI kit positions its popups with them).
    const inline = [...csp].filter(([, v]) => v.includes("'unsafe-inline'")).map(([k]) => k);
    // An exact list of the directives that allow inline code, so adding it to script-src or
    // default-src fails here.
    expect(inline).toEqual(['style-src']);
  });

  describe('cross-origin access', () => {
    // What a browser asks before a cross-origin call with another method or with headers of its
    // own; it sends the real request only if the answer allows both.
    const preflight = (url: string, origin: string, method: string, headers: string) =>
      send({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': headers,
        },
      });

    it.each([
      ['/rest/v1/songs', 'PATCH', 'apikey,authorization,content-type,prefer'],
      ['/auth/v1/token?grant_type=password', 'POST', 'apikey,content-type'],
      ['/functions/v1/admin-users', 'POST', 'apikey,authorization,content-type'],
    ])('opens %s to the configured sites only', async (url, method, headers) => {
      // The header can carry one origin or `*`, so the server has to repeat the one that asked.
      // Trying both sites shows that it does not simply send the first one configured.
      for (const origin of [SITE, OTHER_SITE]) {
        const res = await preflight(url, origin, method, headers);
        expect(res.statusCode).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-methods'])).toContain(method);
        for (const h of headers.split(','))
          expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(h);
        // Without this header a browser keeps answers to requests made with cookies from the page.
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      }
      // The status is left open, as the missing header is what makes a browser stop. The plain
      // read after it covers requests that need no preflight: the server may answer, but the page
      // cannot see the answer.
      const foreign = await preflight(url, FOREIGN, method, headers);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const read = await send({ url: '/rest/v1/songs', headers: { ...s.anon, origin: FOREIGN } });
      expect(read.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('lets a configured site read the row count of a table answer', async () => {
      const res = await send({
        url: '/rest/v1/songs',
        headers: { ...s.anon, origin: SITE, prefer: 'count=exact' },
      });
      expect(res.headers['access-control-allow-origin']).toBe(SITE);
      // The answer differs by origin, so a cache has to keep one for each; otherwise one site
      // could be handed the header meant for another. The count travels in Content-Range, which
      // scripts can read only if it is exposed.
      expect(String(res.headers.vary)).toMatch(/origin/i);
      expect(String(res.headers['access-control-expose-headers'])).toMatch(/content-range/i);
    });

    it.each(['drive-audio', 'drive-pdf'])(
      'opens %s to every origin, with the range headers readable',
      async (name) => {
        // Both routes are asked for the same stored file, and bytes 0-9 are its first ten.
        const url = `/functions/v1/${name}?id=${MEDIA_ID}`;
        const res = await send({ url, headers: { origin: FOREIGN, range: 'bytes=0-9' } });
        expect(res.statusCode).toBe(206);
        expect(res.headers['access-control-allow-origin']).toBe('*');
        // Browsers hide these headers from scripts unless they are listed, and a player or PDF
        // viewer on another site needs them to load a file in pieces.
        const exposed = String(res.headers['access-control-expose-headers']).toLowerCase();
        for (const h of ['accept-ranges', 'content-range', 'content-length']) expect(exposed).toContain(h);
        // Range can itself trigger a preflight, so it has to be among the allowed headers.
        const pre = await preflight(url, FOREIGN, 'GET', 'range');
        expect(pre.statusCode).toBe(204);
        expect(pre.headers['access-control-allow-origin']).toBe('*');
        expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
        // Only the media paths are open: the next function along is not.
        const near = await preflight('/functions/v1/drive-audio-x', FOREIGN, 'POST', 'content-type');
        expect(near.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });

  // Successes, refusals and redirects together, since each can carry a token or tell something
  // about an account.
  it.each([
    [
      'a session',
      () => ({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: s.anon,
        payload: { email: 'nostore@example.test', password: 'long enough 1' },
      }),
    ],
    [
      'a refused sign-in',
      () => ({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: s.anon,
        payload: { email: 'x@y.zz', password: 'wrong' },
      }),
    ],
    ['the account', () => ({ url: '/auth/v1/user', headers: admin.headers })],
    ['a mail link redirect', () => ({ url: '/auth/v1/verify?type=recovery&token=nope' })],
    ['a sign-in callback', () => ({ url: '/auth/v1/callback?state=nope&code=x' })],
    [
      'a recovery answer',
      () => ({ method: 'POST', url: '/auth/v1/recover', headers: s.anon, payload: { email: 'x@y.zz' } }),
    ],
  ] as const)('keeps %s out of every cache', async (_what, request) => {
    const res = await send(request() as InjectOptions);
    // The exact status is not the point here, but a server error would mean that the route never
    // gave its real answer.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('rate limits against forged client addresses', () => {
  // Each request is made to fail, so no account is created and no mail link is used up. The limit
  // has to count failed calls as well, or no case would reach 429.
  const ENDPOINTS: [string, InjectOptions][] = [
    [
      'sign-in',
      {
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        payload: { email: 'a@b.cc', password: 'x' },
      },
    ],
    ['sign-up', { method: 'POST', url: '/auth/v1/signup', payload: { email: 'bad' } }],
    ['recovery', { method: 'POST', url: '/auth/v1/recover', payload: { email: 'bad' } }],
    ['mail links', { method: 'GET', url: '/auth/v1/verify?type=signup&token=x' }],
  ];
  let n = 0;
  // The last part runs through 1 to 249 and then 0, so the eight calls of one test all claim
  // different addresses.
  const forged = () => `198.51.100.${++n % 250}`;

  /** Statuses of `count` calls, each with the X-Forwarded-For that `xff` makes. */
  async function statuses(s: TestServer, request: InjectOptions, count: number, xff: () => string) {
    // One call after another, so the last entries of the result are the last calls made. The
    // forwarded header comes last in the object and wins over any the request has.
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const res = await s.app.inject({
        ...request,
        headers: { ...s.anon, ...request.headers, 'x-forwarded-for': xff() },
      });
      out.push(res.statusCode);
    }
    return out;
  }

  describe('without a trusted proxy', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer('pglite', { AUTH_RATE_LIMIT: '2' });
    });
    afterAll(() => s?.close());

    it.each(ENDPOINTS)(
      'limits %s by the connection, whatever address the request claims',
      async (_what, request) => {
        // If the claimed address counted, each of the eight calls would be the first of its client
        // and none would be limited. Only the last two are checked, because the tests share a
        // server and an earlier case may have used up part of the allowance.
        const seen = await statuses(s, request, 8, forged);
        expect(seen.slice(-2)).toEqual([429, 429]);
      },
    );
  });

  // Two ways to set the same trust: one hop, whoever it is, or the loopback address, from which
  // injected requests appear to come.
  describe.each([
    ['a hop count', '1'],
    ['its address', '127.0.0.1'],
  ])('behind one proxy trusted by %s', (_how, trust) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer('pglite', { AUTH_RATE_LIMIT: '2', TRUST_PROXY: trust });
    });
    afterAll(() => s?.close());

    it('counts the address the proxy saw, not the ones the client wrote before it', async () => {
      // Takes the first endpoint, sign-in, as a pair of name and request; request[1] is the
      // request.
      const [request] = ENDPOINTS;
      // A proxy appends the address it saw, so the last entry is the real client and everything
      // before it is the client's own text. The front changes on each call while the end stays the
      // same; taking the first entry would make every call look new.
      const seen = await statuses(s, request[1], 8, () => `${forged()}, 203.0.113.7`);
      // Eight calls against a limit of 2 end in 429. The call below differs in its last entry and
      // gets the plain 400 of a wrong password, so the count belongs to that entry and not to the
      // proxy's connection.
      expect(seen.slice(-2)).toEqual([429, 429]);
      // Another client behind the same proxy keeps its own allowance.
      expect(await statuses(s, request[1], 1, () => `${forged()}, 203.0.113.8`)).toEqual([400]);
    });
  });
});
