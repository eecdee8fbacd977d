/*
 * Exercises the account endpoints under /auth/v1 through requests injected into a started test
 * server, with both suites repeated for each entry in ENGINES. The first suite's server hands out
 * a session straight from sign-up; the second demands a confirmed address, lists an administrator
 * and sets its own rate limit. Requests go through the function built by client, mails are read
 * back from the outbox in the data directory, and SQL on the server's database checks stored rows
 * or moves timestamps into the past instead of waiting. Tests in a suite share one server, so
 * order matters: the role test relies on an account confirmed earlier.
 */
import { hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { purgeExpired } from './housekeeping.ts';
import { readOutbox } from './outbox.ts';

/**
 * Passed as SITE_URLS, so redirects to it are accepted and mailed links start with it. Nothing has
 * to listen there, because requests are injected and redirects are read, not followed.
 */
const SITE = 'http://app.test';

/**
 * What the tests read from a successful sign-up, sign-in or refresh. The casts to it check nothing
 * at run time, so a missing field shows only where an assertion reads it. expires_in is a length
 * in seconds, expires_at a moment in epoch seconds, hence the comparisons with Date.now() / 1000.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: {
    id: string;
    email: string;
    user_metadata: Record<string, unknown>;
    /**
     * Null while the address is unproven, which the second suite checks right after sign-up.
     */
    email_confirmed_at: string | null;
  };
}

/**
 * Binds one server to a request function. Error statuses are returned like any other answer
 * instead of thrown, so a test can assert a 400 or 429 directly.
 */
function client(s: TestServer) {
  return async (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    opts: { body?: unknown; token?: string; apikey?: boolean } = {},
  ) => {
    // A fresh copy, because a bearer token may be added next; writing it into s.anon would carry
    // one test's session into later requests. With apikey false the request starts from no headers
    // at all.
    const headers: Record<string, string> = opts.apikey === false ? {} : { ...s.anon };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await s.app.inject({ method, url: `/auth/v1/${url}`, headers, payload: opts.body as object });
    // A 204 has no body, and parsing an empty string as JSON would throw, so an empty body becomes
    // null.
    return { status: res.statusCode, body: res.body ? res.json() : null, headers: res.headers };
  };
}

/** The session a `verify` redirect carries in its fragment. */
function fragmentOf(location: string) {
  const url = new URL(location);
  return { base: url.origin + url.pathname, params: new URLSearchParams(url.hash.slice(1)) };
}

/**
 * Polls the outbox up to 50 times with 20 ms pauses, about a second in all, then throws. It cannot
 * tell a new mail from an earlier one to the same address, so tests that wait for a mail use an
 * address of their own.
 */
async function mailTo(s: TestServer, to: string) {
  // Recovery mails leave in the background: give them a moment.
  for (let i = 0; i < 50; i++) {
    const mail = readOutbox(s.settings.dataDir)
      .filter((m) => m.to.includes(to))
      .at(-1);
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no mail to ${to}`);
}

const pathOf = (link: string) => {
  const u = new URL(link);
  return u.pathname.replace('/auth/v1/', '') + u.search;
};

describe.each(ENGINES)('accounts on %s', (engine) => {
  // Assigned in beforeAll, so the helpers below may use s and api only once a test is running.
  let s: TestServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    // Without AUTH_CONFIRM_EMAIL a sign-up answers with a session at once, which most tests here
    // build on.
    s = await startTestServer(engine, { SITE_URLS: SITE });
    api = client(s);
  });
  afterAll(() => s.close());

  // The data object ends up as user_metadata, and a display_name in it also reaches the profile
  // row.
  const signUp = (email: string, password = 'secret123', data: object = {}) =>
    api('POST', 'signup', { body: { email, password, data, redirect_to: SITE + '/' } });
  const signIn = (email: string, password: string) =>
    api('POST', 'token?grant_type=password', { body: { email, password } });
  const refresh = (token: string) =>
    api('POST', 'token?grant_type=refresh_token', { body: { refresh_token: token } });

  it('signs up, signs in and rotates refresh tokens; reusing an old one revokes the family', async () => {
    const up = await signUp('  Ana@Example.TEST ', 'secret123', { display_name: 'Ana P' });
    expect(up.status).toBe(200);
    const session = up.body as Session;
    expect(session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { email: 'ana@example.test' },
    });
    expect(session.user.user_metadata.display_name).toBe('Ana P');
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    // Sign-up itself has to create the profile; no other request has been made for this account
    // yet.
    const profile = await s.db.query(`SELECT display_name FROM public.profiles WHERE user_id = $1`, [
      session.user.id,
    ]);
    expect(profile.rows).toEqual([{ display_name: 'Ana P' }]);
    const stored = await s.db.query<{ encrypted_password: string }>(
      `SELECT encrypted_password FROM auth.users WHERE id = $1`,
      [session.user.id],
    );
    // The parameters are part of the stored string: argon2id with 19456 KiB of memory, two passes
    // and one lane. The hash upgrade test expects the same prefix, so a change of cost has to be
    // made in both places.
    expect(stored.rows[0].encrypted_password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    const me = await api('GET', 'user', { token: session.access_token });
    expect(me.body).toMatchObject({ id: session.user.id, email: 'ana@example.test' });
    // The user endpoint must not hand out the password hash, not even to the account's owner.
    expect(me.body).not.toHaveProperty('encrypted_password');

    const inAgain = await signIn('ANA@example.test', 'secret123');
    expect(inAgain.status).toBe(200);
    // r0, r1 and r2 are successive tokens of one family; each refresh spends its token and returns
    // the next.
    const r0 = (inAgain.body as Session).refresh_token;
    const r1 = (await refresh(r0)).body as Session;
    expect(r1.refresh_token).not.toBe(r0);
    const r2 = (await refresh(r1.refresh_token)).body as Session;
    expect(r2.access_token).toBeTruthy();

    // r0 is two rotations old: someone holds a copy; the family ends.
    const reuse = await refresh(r0);
    expect(reuse.status).toBe(400);
    expect(reuse.body.message).toMatch(/^Invalid Refresh Token: /);
    // Ending the family also takes its newest, unspent refresh token. The access token is refused
    // too, although its hour has hardly begun, so a request must be checked against the session
    // and not only against the token's own expiry.
    expect((await refresh(r2.refresh_token)).status).toBe(400);
    expect((await api('GET', 'user', { token: r2.access_token })).status).toBe(401);
    // The first session (from sign-up) is another family and lives on.
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });

  it('lets the token rotated away last be used again briefly (two tabs), not later', async () => {
    const first = (await signUp('tabs@example.test')).body as Session;
    const tabA = (await refresh(first.refresh_token)).body as Session;
    // Tab A has already spent this token, so both calls are repeats inside the grace period.
    // Sending them together also covers two repeats arriving at the same moment.
    const [tabB, tabC] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(tabC.status).toBe(200);
    expect(tabB.status).toBe(200);
    // A repeat gets a new token of its own instead of a copy of tab A's, so neither tab spends the
    // other's.
    expect(tabB.body.refresh_token).not.toBe(tabA.refresh_token);
    // Both tabs carry on with their own tokens.
    expect((await refresh(tabA.refresh_token)).status).toBe(200);
    expect((await refresh(tabB.body.refresh_token)).status).toBe(200);

    // A new sign-in starts a separate family, untouched by the repeats above.
    const other = (await signIn('tabs@example.test', 'secret123')).body as Session;
    const next = (await refresh(other.refresh_token)).body as Session;
    // Ages the spent tokens past the grace period without a real wait. The token held in next is
    // unspent, has no used_at and stays as it is.
    await s.db.query(
      `UPDATE auth.refresh_tokens SET used_at = now() - interval '1 minute' WHERE used_at IS NOT NULL`,
    );
    const late = await refresh(other.refresh_token);
    expect(late.status).toBe(400);
    expect(late.body.code).toBe('refresh_token_already_used');
    // Late reuse ends the whole family, so even the valid successor stops working.
    expect((await refresh(next.refresh_token)).status).toBe(400);
  });

  it('signs out one session, or all of them with scope=global', async () => {
    await signUp('out@example.test');
    // Two sign-ins to one account give two independent sessions, a and b.
    const a = (await signIn('out@example.test', 'secret123')).body as Session;
    const b = (await signIn('out@example.test', 'secret123')).body as Session;
    expect((await api('POST', 'logout', { token: a.access_token, body: {} })).status).toBe(204);
    expect((await refresh(a.refresh_token)).status).toBe(400);
    // The access token has not expired; the code shows that it was refused because its session is
    // over.
    expect((await api('GET', 'user', { token: a.access_token })).body.code).toBe('session_not_found');
    // That b can still refresh proves the plain logout ended a alone. The refresh also supplies
    // the access token for the global logout.
    const b2 = (await refresh(b.refresh_token)).body as Session;
    expect((await api('POST', 'logout?scope=global', { token: b2.access_token, body: {} })).status).toBe(204);
    expect((await refresh(b2.refresh_token)).status).toBe(400);
  });

  it('resets a forgotten password through the mailed link, once', async () => {
    await signUp('forgot@example.test', 'old-password');
    // Kept open through the whole reset, to show at the end that changing the password closes it.
    const other = (await signIn('forgot@example.test', 'old-password')).body as Session;
    const asked = await api('POST', 'recover', {
      body: { email: 'Forgot@Example.test', redirect_to: SITE + '/reset-password' },
    });
    // The answer carries an empty object, the same as for an address without an account, which the
    // next test checks.
    expect(asked).toMatchObject({ status: 200, body: {} });

    const mail = await mailTo(s, 'forgot@example.test');
    expect(mail.subject).toBe('Reset your Tavrin password');
    const link = new URL(mail.link!);
    expect(link.origin).toBe(SITE);
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(link.searchParams.get('redirect_to')).toBe(SITE + '/reset-password');
    // The token as mailed must not appear in the table. All rows are compared, so the check does
    // not depend on which row belongs to this request.
    const stored = await s.db.query<{ token_hash: string }>(`SELECT token_hash FROM auth.one_time_tokens`);
    expect(stored.rows.map((r) => r.token_hash)).not.toContain(link.searchParams.get('token'));

    // Opening the link (a mail scanner does it too) only leads to the page, the token in its fragment.
    const open = () => s.app.inject({ method: 'GET', url: '/auth/v1/' + pathOf(mail.link!) });
    // The link is opened twice and the second answer is the one examined, which proves that the
    // first visit did not use up the token.
    await open();
    const res = await open();
    expect(res.statusCode).toBe(303);
    // The link's own address carries the token in its query, and this header keeps the browser
    // from passing that address on as a referrer.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const { base, params } = fragmentOf(res.headers.location as string);
    expect(base).toBe(SITE + '/reset-password');
    // An exact comparison: at this stage the fragment holds the token and its type, and no access
    // token may slip in beside them.
    expect(Object.fromEntries(params)).toEqual({ token: link.searchParams.get('token'), type: 'recovery' });

    // The page spends it.
    const used = await api('POST', 'verify', { body: { token: params.get('token'), type: 'recovery' } });
    // Spending the token answers with a full session, whose access token then authorises the
    // password change without the old password.
    expect(used.status).toBe(200);
    expect(used.body).toMatchObject({
      type: 'recovery',
      token_type: 'bearer',
      user: { email: 'forgot@example.test' },
    });
    expect(used.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    // The token is good for a single POST; a second one gets 403, even moments later.
    const twice = await api('POST', 'verify', { body: { token: params.get('token'), type: 'recovery' } });
    expect(twice).toMatchObject({ status: 403, body: { code: 'otp_expired' } });

    const changed = await api('PUT', 'user', {
      token: used.body.access_token,
      body: { password: 'new-password' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.email_confirmed_at).not.toBeNull();
    expect((await signIn('forgot@example.test', 'old-password')).status).toBe(400);
    expect((await signIn('forgot@example.test', 'new-password')).status).toBe(200);
    // The new password ended the session opened with the old one.
    expect((await refresh(other.refresh_token)).status).toBe(400);

    // A spent link still leads to the page it names, now with an error in the fragment in place of
    // the token, so the page can explain what happened.
    const again = await s.app.inject({ method: 'GET', url: '/auth/v1/' + pathOf(mail.link!) });
    const failed = fragmentOf(again.headers.location as string);
    expect(failed.base).toBe(SITE + '/reset-password');
    expect(Object.fromEntries(failed.params)).toMatchObject({
      error: 'access_denied',
      error_code: 'otp_expired',
    });
    expect(failed.params.has('access_token')).toBe(false);
  });

  it('answers a recovery request for an unknown address exactly like a known one, and sends nothing', async () => {
    const before = readOutbox(s.settings.dataDir).length;
    const unknown = await api('POST', 'recover', { body: { email: 'nobody@example.test' } });
    expect(unknown).toMatchObject({ status: 200, body: {} });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a
    // background mail time to show up before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(readOutbox(s.settings.dataDir).length).toBe(before);
  });

  it('sends one recovery mail a minute per account, answering every request alike', async () => {
    await signUp('bombed@example.test');
    // All three requests get the same answer, so a caller cannot see that the later ones sent
    // nothing.
    for (let i = 0; i < 3; i++) {
      expect(await api('POST', 'recover', { body: { email: 'bombed@example.test' } })).toMatchObject({
        status: 200,
        body: {},
      });
    }
    // The first mail must have arrived before the count means anything; the extra 100 ms then lets
    // a surplus mail show itself.
    await mailTo(s, 'bombed@example.test');
    await new Promise((r) => setTimeout(r, 100));
    expect(readOutbox(s.settings.dataDir).filter((m) => m.to.includes('bombed@example.test'))).toHaveLength(
      1,
    );
  });

  it('refuses an expired link', async () => {
    await signUp('late@example.test');
    await api('POST', 'recover', { body: { email: 'late@example.test' } });
    const mail = await mailTo(s, 'late@example.test');
    // Expires the unspent tokens of all accounts, not just this one. That is harmless here because
    // no other test returns to such a token later.
    await s.db.query(
      `UPDATE auth.one_time_tokens SET expires_at = now() - interval '1 second' WHERE used_at IS NULL`,
    );
    // The refusal comes on opening the link, before a page could try to spend the token.
    const res = await s.app.inject({ method: 'GET', url: '/auth/v1/' + pathOf(mail.link!) });
    expect(fragmentOf(res.headers.location as string).params.get('error_code')).toBe('otp_expired');
  });

  it.each([
    [
      'malformed e-mail',
      'signup',
      { email: 'not-an-address', password: 'secret123' },
      400,
      'Unable to validate email address: invalid format',
    ],
    [
      'missing e-mail',
      'signup',
      { password: 'secret123' },
      400,
      'Unable to validate email address: invalid format',
    ],
    [
      'short password',
      'signup',
      { email: 'short@example.test', password: '12345' },
      422,
      'Password should be at least 6 characters.',
    ],
    [
      'wrong password',
      'token?grant_type=password',
      { email: 'ana@example.test', password: 'wrong-one' },
      400,
      'Invalid login credentials',
    ],
    [
      'unknown address',
      'token?grant_type=password',
      { email: 'ghost@example.test', password: 'secret123' },
      400,
      'Invalid login credentials',
    ],
    [
      'unknown refresh token',
      'token?grant_type=refresh_token',
      { refresh_token: 'nope' },
      400,
      'Invalid Refresh Token: Refresh Token Not Found',
    ],
    [
      'foreign redirect',
      'signup',
      { email: 'r@example.test', password: 'secret123', redirect_to: 'https://evil.test/' },
      400,
      'redirect_to is not an address of this site',
    ],
    [
      'look-alike redirect',
      'recover',
      { email: 'ana@example.test', redirect_to: 'http://app.test.evil.test/' },
      400,
      'redirect_to is not an address of this site',
    ],
  ])('refuses %s', async (_name, url, body, status, message) => {
    const res = await api('POST', url, { body });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    // Clients can branch on a code in each of these refusals; its value differs by case, so only
    // its type is checked here.
    expect(typeof res.body.code).toBe('string');
  });

  it('creates nothing when a sign-up is refused, and needs the apikey', async () => {
    await signUp('short@example.test', '123');
    // The status alone would not show whether a row was written before the password was refused,
    // so the table is asked.
    expect((await s.db.query(`SELECT 1 FROM auth.users WHERE email = 'short@example.test'`)).rowCount).toBe(
      0,
    );
    const noKey = await api('POST', 'signup', {
      apikey: false,
      body: { email: 'k@example.test', password: 'secret123' },
    });
    expect(noKey.status).toBe(401);
  });

  it('upgrades a weaker password hash on sign-in', async () => {
    // Cheaper than the server's own hashes: 4096 KiB and one pass against 19456 KiB and two. A
    // hash cannot be strengthened by itself, so the upgrade has to happen at sign-in, when the
    // plain password is at hand.
    const weak = await hash('legacy-pass', { memoryCost: 4096, timeCost: 1, parallelism: 1 });
    await s.db.query(`INSERT INTO auth.users (email, encrypted_password) VALUES ('old@example.test', $1)`, [
      weak,
    ]);
    expect((await signIn('old@example.test', 'legacy-pass')).status).toBe(200);
    const { rows } = await s.db.query<{ encrypted_password: string }>(
      `SELECT encrypted_password FROM auth.users WHERE email = 'old@example.test'`,
    );
    expect(rows[0].encrypted_password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second sign-in runs against the replaced hash and proves that it still matches the same
    // password.
    expect((await signIn('old@example.test', 'legacy-pass')).status).toBe(200);
  });

  it('purges only what can no longer be used', async () => {
    const live = (await signUp('keep@example.test')).body as Session;
    // Leaves the live family with one spent and one unspent token, which the last assertion
    // depends on.
    await refresh(live.refresh_token);
    const old = (await signIn('keep@example.test', 'secret123')).body as Session;
    await api('POST', 'logout', { token: old.access_token, body: {} });
    const recent = (await signIn('keep@example.test', 'secret123')).body as Session;
    await api('POST', 'logout', { token: recent.access_token, body: {} });
    // Reads the sid claim from the middle part of the JWT without verifying the signature, enough
    // for a token the server has just issued. The query below uses it as the family_id of the
    // refresh tokens.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).sid as string;
    // Only one of the two ended sessions is aged to 31 days. The purge has to remove that one and
    // keep the one that ended a moment ago.
    await s.db.query(`UPDATE auth.sessions SET ended_at = now() - interval '31 days' WHERE id = $1`, [
      sid(old.access_token),
    ]);
    await purgeExpired(s.db, s.settings);
    const families = await s.db.query<{ family_id: string }>(
      `SELECT DISTINCT family_id FROM auth.refresh_tokens WHERE family_id = ANY($1::uuid[])`,
      [[sid(live.access_token), sid(old.access_token), sid(recent.access_token)]],
    );
    // Both sides are sorted because the query promises no order.
    expect(families.rows.map((r) => r.family_id).sort()).toEqual(
      [sid(live.access_token), sid(recent.access_token)].sort(),
    );
    // The rotated-away token of the live family is still known, so reusing it is still caught.
    await s.db.query(
      `UPDATE auth.refresh_tokens SET used_at = now() - interval '1 minute' WHERE used_at IS NOT NULL`,
    );
    // Had the purge removed the spent row, the token would be unknown and the answer would be the
    // not-found refusal, with no sign of reuse.
    expect((await refresh(live.refresh_token)).body.code).toBe('refresh_token_already_used');
  });

  it('tells in its public settings whether Google sign-in is there, and sends the window back when not', async () => {
    expect(await api('GET', 'settings')).toMatchObject({
      status: 200,
      body: { external: { email: true, google: false }, mailer_autoconfirm: true },
    });
    expect((await api('GET', 'settings', { apikey: false })).status).toBe(401);

    // Injected without an apikey, since a browser window that navigates here cannot add one as a
    // header.
    const res = await s.app.inject({
      method: 'GET',
      url: `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${SITE}/auth`)}`,
    });
    expect(res.statusCode).toBe(303);
    const back = fragmentOf(res.headers.location as string);
    expect(back.base).toBe(`${SITE}/auth`);
    expect(back.params.get('error_code')).toBe('provider_disabled');
    expect(back.params.get('error_description')).toBe('Google sign-in is not configured on this server.');

    // Configured but unreachable: the window comes back to the app with the reason.
    Object.assign(s.settings, { googleClientId: 'id', oidcIssuer: 'http://127.0.0.1:1' });
    try {
      // The running server reads the same settings object, so the assignment takes effect without
      // a restart.
      expect((await api('GET', 'settings')).body.external.google).toBe(true);
      const down = await s.app.inject({ method: 'GET', url: `/auth/v1/authorize?provider=google` });
      expect(down.statusCode).toBe(303);
      expect(down.headers.location).toMatch(
        /^http:\/\/app\.test\/#error=access_denied&error_code=provider_unavailable/,
      );
    } finally {
      // Restored even when an assertion fails, because the server goes on using this object.
      Object.assign(s.settings, { googleClientId: null, oidcIssuer: 'https://accounts.google.com' });
    }
  });
});

describe.each(ENGINES)('confirmed addresses and administrators on %s', (engine) => {
  let s: TestServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    // Two sites are allowed, so a redirect can go to one that is not the first. The capitals in
    // ADMIN_EMAILS must still match an account stored in lower case.
    s = await startTestServer(engine, {
      SITE_URLS: `${SITE},http://other.test`,
      AUTH_CONFIRM_EMAIL: 'true',
      ADMIN_EMAILS: 'Boss@Example.test',
      AUTH_RATE_LIMIT: '9',
    });
    api = client(s);
  });
  afterAll(() => s.close());

  // Reads the role table directly, so it does not depend on what any endpoint reports. An unknown
  // address gives no row and therefore false.
  const isAdmin = async (email: string) =>
    (
      await s.db.query(
        `SELECT 1 FROM public.user_roles r JOIN auth.users u ON u.id = r.user_id WHERE u.email = $1 AND r.role = 'admin'`,
        [email],
      )
    ).rowCount === 1;

  it('mails a confirmation link; the account signs in, and a listed one becomes admin, only after it', async () => {
    const up = await api('POST', 'signup', {
      body: { email: 'boss@example.test', password: 'secret123', redirect_to: 'http://other.test/welcome' },
    });
    expect(up.status).toBe(200);
    // Comparing the exact keys makes sure that no token is handed out before the address is
    // proven.
    expect(Object.keys(up.body)).toEqual(['user']);
    expect(up.body.user.email_confirmed_at).toBeNull();
    const early = await api('POST', 'token?grant_type=password', {
      body: { email: 'boss@example.test', password: 'secret123' },
    });
    expect(early.body).toMatchObject({ code: 'email_not_confirmed', message: 'Email not confirmed' });
    expect(await isAdmin('boss@example.test')).toBe(false);

    // Looks once instead of polling as mailTo does, so the test also requires the confirmation
    // mail to be in the outbox by the time sign-up has answered.
    const mail = readOutbox(s.settings.dataDir).find((m) => m.to.includes('boss@example.test'))!;
    // The link points at the first configured site although the redirect asked for is on the other
    // one.
    expect(mail.link!.startsWith(SITE + '/auth/v1/verify?')).toBe(true);
    // Dropping the site's address leaves the path and query that inject needs.
    const res = await s.app.inject({ method: 'GET', url: mail.link!.slice(SITE.length) });
    const { base, params } = fragmentOf(res.headers.location as string);
    expect(base).toBe('http://other.test/welcome');
    expect(params.get('type')).toBe('signup');
    // Opened, not used: a scanner's visit proves nothing.
    expect(await isAdmin('boss@example.test')).toBe(false);
    // Only this POST confirms the address, and the admin role follows in the same step.
    const used = await api('POST', 'verify', { body: { token: params.get('token'), type: 'signup' } });
    expect(used.body.type).toBe('signup');
    expect(await isAdmin('boss@example.test')).toBe(true);

    const later = await api('POST', 'token?grant_type=password', {
      body: { email: 'boss@example.test', password: 'secret123' },
    });
    expect(later.status).toBe(200);
  });

  it('sends nothing half-made when the confirmation mail cannot leave', async () => {
    const smtp = s.settings.smtpUrl;
    // Points the running server at a loopback port where no mail server is expected, so that
    // sending fails.
    s.settings.smtpUrl = 'smtp://127.0.0.1:1';
    try {
      const res = await api('POST', 'signup', {
        body: { email: 'nomail@example.test', password: 'secret123' },
      });
      expect(res.status).toBe(503);
    } finally {
      s.settings.smtpUrl = smtp;
    }
    // The 503 must leave no account behind, or the address would be taken by someone who never
    // received a link.
    expect((await s.db.query(`SELECT 1 FROM auth.users WHERE email = 'nomail@example.test'`)).rowCount).toBe(
      0,
    );
  });

  it('gives the role back at the next sign-in of a listed, proven account', async () => {
    await s.db.query(`DELETE FROM public.user_roles`);
    const res = await api('POST', 'token?grant_type=password', {
      body: { email: 'boss@example.test', password: 'secret123' },
    });
    expect(res.status).toBe(200);
    expect(await isAdmin('boss@example.test')).toBe(true);
  });

  it('answers 429 once an address asks too often', async () => {
    // This server allows 9 a minute, a third of that on recovery.
    const statuses: number[] = [];
    // 9 / 3 = 3, so three requests pass and the fourth is refused. No earlier test in this suite
    // asks for a recovery; one that did would shift the count.
    for (let i = 0; i < 4; i++) {
      const res = await api('POST', 'recover', { body: { email: 'x@example.test' } });
      statuses.push(res.status);
      if (res.status === 429) expect(res.body.code).toBe('over_request_rate_limit');
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
