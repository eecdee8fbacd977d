/*
 * Drives a real server over HTTP, once per database engine, to check that an access token stops
 * working as soon as its session is over, although its signature and expiry still hold. The tests
 * of one engine share a server, and twoSessions() gives each its own account with two sessions.
 * reach() then tries a token on the REST and function routes, and its answer is compared with OPEN
 * or ENDED.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { loadSettings } from '../settings.ts';
import { SESSION_CHECK_CACHE_MS } from './session-gate.ts';

interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/**
 * Reads the session id from the token's payload, its middle part, without checking the signature.
 * It matches auth.sessions.id, which lets a test change that row directly.
 */
const sidOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid as string;

describe.each(ENGINES)('an ended session on %s', (engine) => {
  let s: TestServer;
  let n = 0;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  const auth = async (url: string, body: object, token?: string, method: 'POST' | 'PUT' = 'POST') => {
    // A copy, so the authorization header added below never ends up in the shared anon headers.
    const headers: Record<string, string> = { ...s.anon };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await s.app.inject({ method, url: `/auth/v1/${url}`, headers, payload: body });
    return { status: res.statusCode, body: res.body ? res.json() : null };
  };
  const signIn = async (email: string, password = 'secret123') =>
    (await auth('token?grant_type=password', { email, password })).body as Session;
  const refresh = (token: string) => auth('token?grant_type=refresh_token', { refresh_token: token });

  /** An administrator with two sessions: the one to end, and another on a second device. */
  async function twoSessions() {
    // The counter keeps addresses apart, as the tests of one engine share a database.
    const email = `ends${++n}@example.test`;
    const first = (await auth('signup', { email, password: 'secret123' })).body as Session;
    await s.db.query(`INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin')`, [first.user.id]);
    return { email, first, second: await signIn(email) };
  }

  /** What the token reaches: the tables and a server function that needs a signed-in caller. */
  async function reach(token: string) {
    const headers = { ...s.anon, authorization: `Bearer ${token}` };
    const rest = await s.app.inject({ method: 'GET', url: '/rest/v1/playlists?select=id', headers });
    const fn = await s.app.inject({
      method: 'POST',
      url: '/functions/v1/admin-users',
      headers,
      payload: { type: 'list' },
    });
    // The code is read only from a 401 and is null otherwise, so one toEqual checks both routes
    // whole.
    return {
      rest: rest.statusCode,
      restCode: rest.statusCode === 401 ? rest.json().code : null,
      fn: fn.statusCode,
      fnCode: fn.statusCode === 401 ? fn.json().code : null,
    };
  }

  const OPEN = { rest: 200, restCode: null, fn: 200, fnCode: null };
  const ENDED = { rest: 401, restCode: 'session_not_found', fn: 401, fnCode: 'session_not_found' };

  // Each row ends the first session its own way; two of them act with the second device's token.
  it.each<[string, (x: Awaited<ReturnType<typeof twoSessions>>) => Promise<unknown>]>([
    ['signing out', ({ first }) => auth('logout', {}, first.access_token)],
    [
      'signing out everywhere from another device',
      ({ second }) => auth('logout?scope=global', {}, second.access_token),
    ],
    [
      'a refresh token presented again after two rotations',
      async ({ first }) => {
        // The second rotation matters. Using r1 marks the first token's child as used, so
        // presenting the first token again counts as reuse even within the grace period. After a
        // single rotation it would just get a sibling.
        const r1 = (await refresh(first.refresh_token)).body as Session;
        await refresh(r1.refresh_token);
        expect((await refresh(first.refresh_token)).body.code).toBe('refresh_token_already_used');
      },
    ],
    [
      'a new password set on another device',
      async ({ second }) => {
        const res = await auth('user', { password: 'a-new-secret' }, second.access_token, 'PUT');
        expect(res.status).toBe(200);
      },
    ],
  ])('is refused everywhere at once after %s', async (_how, end) => {
    const x = await twoSessions();
    // Besides proving the token works, this lets an "open" answer be cached, so the refusal right
    // after end() shows that the cached answer was dropped, not that it ran out.
    expect(await reach(x.first.access_token)).toEqual(OPEN);
    await end(x);
    expect(await reach(x.first.access_token)).toEqual(ENDED);
    expect((await auth('user', {}, x.first.access_token, 'PUT')).status).toBe(401);
  });

  it('keeps the other sessions of the account working', async () => {
    const x = await twoSessions();
    await auth('user', { password: 'a-new-secret' }, x.second.access_token, 'PUT');
    expect(await reach(x.second.access_token)).toEqual(OPEN);
    await auth('logout', {}, x.first.access_token);
    expect(await reach(x.second.access_token)).toEqual(OPEN);
  });

  it('is refused within the check interval when another instance ended it, or the account is gone', async () => {
    const x = await twoSessions();
    expect(await reach(x.first.access_token)).toEqual(OPEN);
    // As another server instance behind the same database would.
    await s.db.query(`UPDATE auth.sessions SET ended_at = now() WHERE id = $1`, [
      sidOf(x.first.access_token),
    ]);
    const started = Date.now();
    // Polling does not prolong the cached answer: its end is set at the lookup and a hit leaves it
    // alone. The limit is 2000 ms plus one second for a slow run.
    while ((await reach(x.first.access_token)).rest !== 401) {
      expect(Date.now() - started).toBeLessThan(SESSION_CHECK_CACHE_MS + 1000);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await reach(x.first.access_token)).toEqual(ENDED);

    // Caches the second session as open just before the account goes, so the 2100 ms wait below is
    // needed for that answer to run out.
    expect(await reach(x.second.access_token)).toEqual(OPEN);
    await s.db.query(`DELETE FROM auth.users WHERE email = $1`, [x.email]);
    await new Promise((r) => setTimeout(r, SESSION_CHECK_CACHE_MS + 100));
    expect(await reach(x.second.access_token)).toEqual(ENDED);
  });

  it('is refused for a well-signed token that names no session', async () => {
    const user = await s.createUser({ admin: true });
    expect(await reach(user.token)).toEqual(OPEN);
    // The token itself stays as it was signed; only the row it names is gone.
    await s.db.query(`DELETE FROM auth.sessions WHERE id = $1`, [user.sessionId]);
    await new Promise((r) => setTimeout(r, SESSION_CHECK_CACHE_MS + 100));
    expect(await reach(user.token)).toEqual(ENDED);
  });

  it('ends at its absolute lifetime, however often it was refreshed', async () => {
    expect(loadSettings({ JWT_SECRET: 'x' }).refreshTokenLifetime).toBe(30 * 24 * 3600);
    const x = await twoSessions();
    // Moves the session's start back instead of waiting. With lifetime - 30 about 30 seconds
    // remain, with lifetime + 1 it is a second past its end.
    const age = (seconds: number) =>
      s.db.query(`UPDATE auth.sessions SET created_at = now() - make_interval(secs => $2) WHERE id = $1`, [
        sidOf(x.first.access_token),
        seconds,
      ]);
    const lifetime = s.settings.refreshTokenLifetime;
    await age(lifetime - 30);
    const late = await refresh(x.first.refresh_token);
    expect(late.status).toBe(200);
    // The last access token ends with the session, not an hour later.
    expect(late.body.expires_in).toBeGreaterThan(20);
    // The lifetime is the remaining seconds rounded down, at most 30; the lower bound of 20 leaves
    // room for a slow run.
    expect(late.body.expires_in).toBeLessThanOrEqual(30);

    await age(lifetime + 1);
    const over = await refresh((late.body as Session).refresh_token);
    expect(over.body.code).toBe('session_expired');
    // By its own expiry this token would still have some seconds left, so the refusal comes from
    // the session check.
    expect(await reach((late.body as Session).access_token)).toEqual(ENDED);
    expect(await reach(x.second.access_token)).toEqual(OPEN);
  });
});
