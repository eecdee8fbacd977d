/*
 * Runs the accounts client against a scripted `fetch`, with the test window's address, local
 * storage and storage events as its surroundings. Where a test needs a link fragment or a stored
 * session, it puts that in place before creating the client and touching it, because the client
 * reads both once, when its first call or listener starts it. Outcomes are then read from the
 * events a listener recorded, the requests the fake server logged and the session left in storage.
 * Address and storage are shared by the tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAuthClient,
  redirectBroker,
  SESSION_STORAGE_KEY,
  type AuthEvent,
  type AuthSession,
  type OAuthBroker,
} from './auth-client';

/**
 * The same id sits in every session built here. That matters between tabs: a changed token for the
 * same user id counts as a refresh, for another id as a sign-in.
 */
const USER = { id: 'u1', email: 'ann@example.com', user_metadata: {} };

/**
 * A returned `Error` plays a network failure, which makes `fetch` reject. A status object, even
 * 400 or 500, plays a server that did answer, and the client treats the two differently.
 */
type Handler = (body: unknown, headers: Record<string, string>) => { status: number; body?: unknown } | Error;

/** A stubbed `fetch` answering by "METHOD path" (path after /auth/v1/), recording every call. */
function fakeServer(routes: Record<string, Handler>) {
  const calls: { route: string; body: unknown; headers: Record<string, string> }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The query string stays in the route: ".../auth/v1/token?grant_type=password" becomes
    // "token?grant_type=password", so the password and refresh grants can have separate handlers.
    const path = String(url).replace(/^.*\/auth\/v1\//, '');
    const route = `${init?.method ?? 'GET'} ${path}`;
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Recorded before the handler runs, so requests that end in a thrown error can be checked too.
    calls.push({ route, body, headers });
    const h = routes[route];
    // A route without a handler answers 404 instead of throwing, so an unexpected request does not
    // pass for a lost connection and still shows in `calls`.
    const r = h ? h(body, headers) : { status: 404, body: { code: 'not_found', message: 'no route' } };
    if (r instanceof Error) throw r;
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/**
 * Builds a session good for an hour by the current clock, which is the faked one once a test has
 * faked it. `over` is applied last and nothing is recomputed: overriding `expires_at` with a past
 * time gives an expired session although `expires_in` still says 3600.
 */
function session(over: Partial<AuthSession> = {}): AuthSession {
  const expiresIn = 3600;
  return {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    token_type: 'bearer',
    user: USER,
    ...over,
  };
}

/**
 * Answers a refresh with a numbered pair: `refreshed(2)` gives "access-2" and "refresh-2". As
 * `session()` starts at 1, the token alone tells whether the old or the new session is in use.
 */
const refreshed = (n: number) => ({
  status: 200,
  body: session({ access_token: `access-${n}`, refresh_token: `refresh-${n}` }),
});

/**
 * Collects each event with the access token it carried. Subscribing also starts the client, and
 * the first event arrives only when that start has finished, so tests wait before reading
 * `events`.
 */
function record(client: ReturnType<typeof createAuthClient>) {
  const events: [AuthEvent, string | null][] = [];
  const off = client.onAuthStateChange((e, s) => events.push([e, s?.access_token ?? null]));
  return { events, off };
}

/**
 * With no entry, the text 'null' is parsed and gives null, so a removed session can be checked
 * like a stored one.
 */
const stored = () => JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? 'null') as AuthSession | null;

beforeEach(() => {
  // A session left by an earlier test would sign the next client in.
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  // Start-up relies on real timeouts, such as the zero-delay one that announces a link's event; a
  // clock left faked would hold them back in later tests.
  vi.useRealTimers();
});

describe('session handed back in the address fragment', () => {
  it.each([
    ['recovery', 'PASSWORD_RECOVERY'],
    ['signup', 'SIGNED_IN'],
  ] as const)('type=%s installs the session, announces %s and removes the fragment', async (type, event) => {
    // In seconds, like the session's own `expires_at`. The fragment carries this value beside
    // `expires_in`, and it must reach storage unchanged.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    window.history.replaceState(
      null,
      '',
      `/reset-password?x=1#access_token=tok&refresh_token=ref&expires_in=3600&expires_at=${exp}&token_type=bearer&type=${type}`,
    );
    // The fragment holds tokens but no user, so the client has to ask for the user with the token
    // it was just given. Any other bearer gets 401 and no session would be installed.
    const server = fakeServer({
      'GET user': (_b, h) =>
        h.Authorization === 'Bearer tok' ? { status: 200, body: USER } : { status: 401 },
    });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { events } = record(client);
    // The two events come apart: INITIAL_SESSION when start ends, then the link's own event from a
    // zero-delay timer, so a listener already present gets them in this order.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      ['INITIAL_SESSION', 'tok'],
      [event, 'tok'],
    ]);
    expect(window.location.hash).toBe('');
    // Only the fragment may go; the path and the query have to survive the address rewrite.
    expect(window.location.pathname + window.location.search).toBe('/reset-password?x=1');
    expect(stored()).toMatchObject({
      access_token: 'tok',
      refresh_token: 'ref',
      expires_at: exp,
      user: USER,
    });
  });

  it.each([
    ['recovery', 'PASSWORD_RECOVERY'],
    ['signup', 'SIGNED_IN'],
  ] as const)(
    "spends a mail link's token (type=%s) with a POST, announces %s and removes the fragment",
    async (type, event) => {
      window.history.replaceState(null, '', `/reset-password#token=mail-tok&type=${type}`);
      // The answer repeats `type`, and it is this one, not the fragment's, that decides between
      // PASSWORD_RECOVERY and SIGNED_IN.
      const server = fakeServer({
        'POST verify': (b) =>
          (b as { token: string }).token === 'mail-tok'
            ? { status: 200, body: { ...session({ access_token: 'from-link' }), type } }
            : { status: 403, body: { code: 'otp_expired', message: 'Email link is invalid or has expired' } },
      });
      const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
      const { events } = record(client);
      await vi.waitFor(() => expect(events).toHaveLength(2));
      expect(events).toEqual([
        ['INITIAL_SESSION', 'from-link'],
        [event, 'from-link'],
      ]);
      // Exactly one request: the verify answer already contains the user, so no `GET user` follows
      // as it does for tokens in the fragment.
      expect(server.calls.map((c) => [c.route, c.body])).toEqual([
        ['POST verify', { token: 'mail-tok', type }],
      ]);
      expect(window.location.hash).toBe('');
      expect(stored()).toMatchObject({ access_token: 'from-link', user: USER });
    },
  );

  it('keeps the reason when a mail link can no longer be spent', async () => {
    window.history.replaceState(null, '', '/#token=used&type=signup');
    const server = fakeServer({
      'POST verify': () => ({
        status: 403,
        body: { code: 'otp_expired', message: 'Email link is invalid or has expired' },
      }),
    });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    // `getSession` waits for start, so by the next lines the link has been tried, the fragment
    // removed and the reason kept.
    expect((await client.getSession()).data.session).toBeNull();
    expect(window.location.hash).toBe('');
    expect(await client.takeUrlError()).toBe('Email link is invalid or has expired');
  });

  it('drops an error fragment without signing anyone in, keeping its reason for the screen', async () => {
    // The description is preferred over the bare code, and form decoding turns "Link+expired" into
    // "Link expired".
    window.history.replaceState(null, '', '/#error=access_denied&error_description=Link+expired');
    const server = fakeServer({});
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { data } = await client.getSession();
    expect(data.session).toBeNull();
    expect(window.location.hash).toBe('');
    expect(server.calls).toEqual([]);
    expect(await client.takeUrlError()).toBe('Link expired');
    // Reading the reason clears it, so a screen that asks again does not show an old failure.
    expect(await client.takeUrlError()).toBeNull();
  });

  it('leaves an unrelated fragment alone', async () => {
    // Parsed as parameters this is one unknown name, "section-2", with none of the keys the client
    // looks for, so an ordinary page anchor stays in the address.
    window.history.replaceState(null, '', '/#section-2');
    const client = createAuthClient({ fetch: fakeServer({}).fetch, baseUrl: '' });
    await client.getSession();
    expect(window.location.hash).toBe('#section-2');
  });
});

describe('refresh', () => {
  it('refreshes on a timer shortly before expiry and announces TOKEN_REFRESHED', async () => {
    // The clock is faked before the session is built and the client created, so the expiry and the
    // refresh timer count from the same moment.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify(session({ expires_at: Math.floor(Date.now() / 1000) + 300 })),
    );
    const server = fakeServer({ 'POST token?grant_type=refresh_token': () => refreshed(2) });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { events } = record(client);
    // The async variant also lets pending promises run, which start needs before it can announce
    // the stored session.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([['INITIAL_SESSION', 'access-1']]);

    // About 100 s remain after this step, too early for a refresh. The next 41 s bring the total
    // to 241 s of 300, just past the point where the timer is due.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(41_000); // 60 s before expiry
    expect(server.calls.map((c) => c.body)).toEqual([{ refresh_token: 'refresh-1' }]);
    expect(events.at(-1)).toEqual(['TOKEN_REFRESHED', 'access-2']);
    expect(stored()?.refresh_token).toBe('refresh-2');
  });

  it('refreshes an expired stored session before answering, once for concurrent callers', async () => {
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify(session({ expires_at: Math.floor(Date.now() / 1000) - 10 })),
    );
    const server = fakeServer({ 'POST token?grant_type=refresh_token': () => refreshed(2) });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    // Both calls share one start, and its refresh leaves a session good for an hour, so neither
    // finds a reason to send a second request.
    const tokens = await Promise.all([client.getAccessToken(), client.getAccessToken()]);
    expect(tokens).toEqual(['access-2', 'access-2']);
    expect(server.calls).toHaveLength(1);
  });

  it('does not hold start-up for ever when the refresh hangs', async () => {
    vi.useFakeTimers();
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify(session({ expires_at: Math.floor(Date.now() / 1000) - 10 })),
    );
    // A promise that never settles: the refresh neither succeeds nor fails, so only the start-up
    // time limit can end the wait.
    const hanging = vi.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    const client = createAuthClient({ fetch: hanging, baseUrl: '' });
    const { events } = record(client);
    // Start waits up to 4000 ms. At 3000 ms the listener has heard nothing; at 4500 ms it gets the
    // stored session, expired as it is, while the refresh is still open.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(events).toEqual([['INITIAL_SESSION', 'access-1']]);
  });

  // Only a refusal proves the refresh token is no good. A lost connection or a 500 says nothing
  // about it, so the session must be kept.
  it.each([
    [
      'refused by the server',
      { status: 400, body: { code: 'invalid_grant', message: 'Invalid token' } },
      true,
    ],
    ['unreachable', new TypeError('Failed to fetch'), false],
    ['failing with 500', { status: 500, body: { code: 'internal', message: 'oops' } }, false],
  ] as const)('a refresh %s signs out locally: %s', async (_name, answer, signsOut) => {
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify(session({ expires_at: Math.floor(Date.now() / 1000) - 10 })),
    );
    const server = fakeServer({ 'POST token?grant_type=refresh_token': () => answer });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { events } = record(client);
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    const { data } = await client.getSession();
    if (signsOut) {
      expect(data.session).toBeNull();
      expect(stored()).toBeNull();
      // The listener is attached after start is over, so it hears the outcome as an empty
      // INITIAL_SESSION and no separate SIGNED_OUT.
      expect(events).toEqual([['INITIAL_SESSION', null]]);
    } else {
      // offline: stay signed in with what we have, and try again later
      expect(data.session?.access_token).toBe('access-1');
      expect(stored()?.access_token).toBe('access-1');
    }
  });

  it('takes a session another tab already refreshed instead of spending the old refresh token', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session()));
    const server = fakeServer({ 'POST token?grant_type=refresh_token': () => refreshed(9) });
    // no window: the storage event does not tell this client about the other tab
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '', win: null, storage: localStorage });
    // Loads "access-1" into memory first. The storage write that follows then plays the other tab,
    // and the refresh has to notice that storage holds a newer session.
    await client.getSession();
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify(session({ access_token: 'access-2', refresh_token: 'refresh-2' })),
    );
    await client.refreshSession();
    expect(await client.getAccessToken()).toBe('access-2');
    expect(server.calls).toEqual([]);
  });
});

describe('between tabs', () => {
  it('follows sign-out and refresh made in another tab', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session()));
    const client = createAuthClient({ fetch: fakeServer({}).fetch, baseUrl: '' });
    const { events } = record(client);
    // The client must have finished starting, with the listener attached, before storage changes;
    // otherwise the first change would just be read as the initial session.
    await vi.waitFor(() => expect(events).toHaveLength(1));

    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session({ access_token: 'access-2' })));
    // Browsers send storage events only to other documents, so a write made here needs one
    // dispatched by hand. It carries just the key; the client reads the new value from storage
    // itself.
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_STORAGE_KEY }));
    localStorage.removeItem(SESSION_STORAGE_KEY);
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_STORAGE_KEY }));
    expect(events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['TOKEN_REFRESHED', 'access-2'],
      ['SIGNED_OUT', null],
    ]);
  });
});

describe('operations', () => {
  it('signs in, carries the apikey, and shows the server message as it stands on failure', async () => {
    const server = fakeServer({
      'POST token?grant_type=password': (b) =>
        (b as { password: string }).password === 'secret1'
          ? { status: 200, body: session() }
          : { status: 400, body: { code: 'invalid_credentials', message: 'Invalid login credentials' } },
    });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '', apiKey: 'pk' });
    const { events } = record(client);

    const bad = await client.signInWithPassword({ email: USER.email, password: 'nope' });
    expect(bad.error).toMatchObject({ message: 'Invalid login credentials', code: 'invalid_credentials' });
    expect(bad.data.session).toBeNull();

    const good = await client.signInWithPassword({ email: USER.email, password: 'secret1' });
    expect(good.error).toBeNull();
    expect(server.calls.every((c) => c.headers.apikey === 'pk')).toBe(true);
    // The failed attempt leaves no trace here: a refused password announces nothing and installs
    // nothing.
    expect(events).toEqual([
      ['INITIAL_SESSION', null],
      ['SIGNED_IN', 'access-1'],
    ]);
    expect(stored()?.access_token).toBe('access-1');
  });

  it('sign-up without a session (confirmation pending) answers the user and stays signed out', async () => {
    // A user without an `access_token` is how the client recognises that no session was granted.
    const server = fakeServer({ 'POST signup': () => ({ status: 200, body: { user: USER } }) });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const r = await client.signUp({
      email: USER.email,
      password: 'secret1',
      options: { emailRedirectTo: 'http://site/', data: { display_name: 'ann' } },
    });
    expect(r).toEqual({ data: { user: USER, session: null }, error: null });
    expect(server.calls[0].body).toEqual({
      email: USER.email,
      password: 'secret1',
      data: { display_name: 'ann' },
      redirect_to: 'http://site/',
    });
  });

  it('signs out locally even when the server cannot be reached', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session()));
    const server = fakeServer({ 'POST logout': () => new TypeError('Failed to fetch') });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { events } = record(client);
    // The failed logout request is not reported, because the local sign-out has already taken
    // effect.
    expect(await client.signOut()).toEqual({ error: null });
    expect(stored()).toBeNull();
    expect(events.at(-1)).toEqual(['SIGNED_OUT', null]);
    // The session is cleared before this request goes out, so the client must have kept its token
    // aside to tell the server which session to end.
    expect(server.calls[0].headers.Authorization).toBe('Bearer access-1');
  });

  it('updates the password with the bearer token and announces USER_UPDATED', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session()));
    // The answer here is the bare user; the client also accepts one wrapped as `{ user }`.
    const server = fakeServer({ 'PUT user': () => ({ status: 200, body: USER }) });
    const client = createAuthClient({ fetch: server.fetch, baseUrl: '' });
    const { events } = record(client);
    const r = await client.updateUser({ password: 'newpass' });
    expect(r.error).toBeNull();
    expect(server.calls[0]).toMatchObject({ body: { password: 'newpass' } });
    expect(server.calls[0].headers.Authorization).toBe('Bearer access-1');
    expect(events.at(-1)?.[0]).toBe('USER_UPDATED');
  });
});

describe('signInWithOAuth', () => {
  // Builds a broker that gives the same answer for any provider, so each test picks which branch
  // of the sign-in follows.
  const broker = (answer: Awaited<ReturnType<OAuthBroker['signInWithOAuth']>>): OAuthBroker => ({
    signInWithOAuth: vi.fn(async () => answer),
  });

  it('installs tokens handed back in place, and passes redirect and error answers through', async () => {
    // Tokens handed back in place come without a user, so installing them takes this extra
    // request.
    const server = fakeServer({ 'GET user': () => ({ status: 200, body: USER }) });
    const inPlace = createAuthClient({
      fetch: server.fetch,
      baseUrl: '',
      broker: broker({ tokens: { access_token: 'a.b.c', refresh_token: 'r' } }),
    });
    const r = await inPlace.signInWithOAuth('google', { redirect_uri: 'http://site' });
    expect(r.tokens).toBeDefined();
    expect((await inPlace.getSession()).data.session?.user.id).toBe('u1');

    // Neither answer carries tokens, so both must come back unchanged, the empty error message
    // included.
    for (const answer of [{ redirected: true as const }, { error: { message: '' } }]) {
      const c = createAuthClient({ fetch: server.fetch, baseUrl: '', broker: broker(answer) });
      expect(await c.signInWithOAuth('google', { redirect_uri: 'http://site' })).toEqual(answer);
    }
  });

  it('reports a failure to install the tokens as an error with its message', async () => {
    localStorage.clear();
    // The status matters: a 401 would make the client try the refresh token next, while a 403 is
    // reported straight away.
    const server = fakeServer({
      'GET user': () => ({ status: 403, body: { code: 'banned', message: 'Account disabled' } }),
    });
    const c = createAuthClient({
      fetch: server.fetch,
      baseUrl: '',
      broker: broker({ tokens: { access_token: 'a', refresh_token: 'r' } }),
    });
    expect(await c.signInWithOAuth('google', { redirect_uri: 'http://site' })).toEqual({
      error: { message: 'Account disabled' },
    });
  });

  it('the browser broker sends the window to the server authorize endpoint', async () => {
    const assign = vi.fn();
    const b = redirectBroker('https://api.test', () => ({ location: { assign } }) as unknown as Window);
    expect(
      await b.signInWithOAuth('google', { redirect_uri: 'https://site.test/', extraParams: { prompt: 'x' } }),
    ).toEqual({ redirected: true });
    // Parsed rather than compared as text, so parameter order and escaping do not matter.
    // `redirect_uri` has to arrive as `redirect_to`, and extra parameters as query parameters of
    // their own.
    const url = new URL(assign.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://api.test/auth/v1/authorize');
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('redirect_to')).toBe('https://site.test/');
    expect(url.searchParams.get('prompt')).toBe('x');
  });
});
