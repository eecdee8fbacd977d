/*
 * Runs the provider sign-in end to end, once per database engine. The app's own routes are called
 * in process with `inject`, while the provider's pages are fetched over real HTTP from a local
 * OpenID provider. `googleSignIn` ties the two together: it starts at the authorize route, lets
 * `signInAtProvider` act as the browser, then feeds the resulting callback address back into the
 * app. The tests of one engine share a provider and a database, so they use different subjects and
 * addresses to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import {
  listenLocalProvider,
  TEST_CLIENT_ID as CLIENT_ID,
  TEST_CLIENT_SECRET as CLIENT_SECRET,
  type LocalProvider,
} from './local-openid-provider.ts';

const SITE = 'http://app.test';

/**
 * Plays the browser: follows redirects, keeps cookies, signs in as `login` on the provider's
 * pages and consents; answers the address the provider finally sends the browser back to.
 */
async function signInAtProvider(start: string, login: string): Promise<string> {
  // Cookies by name. A later cookie of the same name replaces the earlier one; path, expiry and
  // other attributes are ignored, which is enough for a single provider host.
  const jar = new Map<string, string>();
  let url = start;
  let form: URLSearchParams | undefined;
  // The cap turns an endless redirect or a login page that keeps coming back into a failed test
  // instead of a hang.
  for (let step = 0; step < 20; step++) {
    // Checked before fetching: nothing listens on the site's address, so the callback must be
    // handed to the app by the caller, not requested here.
    if (url.startsWith(SITE)) return url;
    const res = await fetch(url, {
      method: form ? 'POST' : 'GET',
      body: form,
      redirect: 'manual',
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first equals sign only, since a value may hold more of them: `a=b=c` gives
      // the name `a` and the value `b=c`.
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    // The location may be relative, so it is resolved against the current address. Clearing the
    // form makes the next request a GET; otherwise the login would be posted again to the redirect
    // target.
    if (res.status >= 300 && res.status < 400) {
      url = new URL(res.headers.get('location')!, url).toString();
      form = undefined;
      continue;
    }
    const html = await res.text();
    // Both the login and the consent page hold a form with a hidden `prompt` field, and its value
    // tells them apart. A page without them is an error page, so its first 300 characters go into
    // the exception.
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    const prompt = /name="prompt" value="(\w+)"/.exec(html)?.[1];
    if (!action || !prompt)
      throw new Error(`unexpected provider page (${res.status}): ${html.slice(0, 300)}`);
    url = new URL(action, url).toString();
    // The account lookup of the local provider goes by subject alone, so the password is mere
    // filler. For consent, sending the prompt back is the whole answer.
    form = new URLSearchParams(prompt === 'login' ? { prompt, login, password: 'any' } : { prompt });
  }
  throw new Error('the provider never sent the browser back');
}

describe.each(ENGINES)('Google sign-in on %s', (engine) => {
  let idp: LocalProvider;
  let s: TestServer;

  // The order matters: the provider has to listen first because its port is part of the issuer the
  // app is configured with. `start` registers the same callback address that the app derives from
  // `SITE_URLS`.
  beforeAll(async () => {
    idp = await listenLocalProvider();
    idp.start(`${SITE}/auth/v1/callback`);
    s = await startTestServer(engine, {
      SITE_URLS: SITE,
      OIDC_ISSUER: idp.issuer,
      GOOGLE_CLIENT_ID: CLIENT_ID,
      GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
      ADMIN_EMAILS: 'chief@example.test',
    });
  });
  // The optional calls keep a failed setup from being hidden behind a second error when one of the
  // two was not created.
  afterAll(async () => {
    await s?.close();
    await idp?.close();
  });

  /** The whole round trip; answers where our callback finally sends the browser. */
  async function googleSignIn(sub: string, redirectTo = `${SITE}/`) {
    const start = await s.app.inject({
      method: 'GET',
      url: `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`,
    });
    expect(start.statusCode).toBe(302);
    const back = new URL(await signInAtProvider(start.headers.location as string, sub));
    expect(back.pathname).toBe('/auth/v1/callback');
    const done = await s.app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(done.statusCode).toBe(303);
    const target = new URL(done.headers.location as string);
    // The app returns its result in the fragment, for success and refusal alike. `slice(1)` drops
    // the leading `#`, and `target` leaves the fragment out so that tests can compare it with a
    // plain address.
    return { target: target.origin + target.pathname, params: new URLSearchParams(target.hash.slice(1)) };
  }

  it('sends the browser to the provider with PKCE S256, keeping only hashes of state and nonce', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/auth/v1/authorize?provider=google` });
    const to = new URL(res.headers.location as string);
    expect(to.origin).toBe(idp.issuer);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${SITE}/auth/v1/callback`,
      response_type: 'code',
      code_challenge_method: 'S256',
    });
    const { rows } = await s.db.query<{ state_hash: string; nonce: string; redirect_to: string }>(
      `SELECT state_hash, nonce, redirect_to FROM auth.oauth_states`,
    );
    // Searching the serialised rows catches a raw state or nonce in whichever selected column it
    // might land.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(to.searchParams.get('state'));
    expect(stored).not.toContain(to.searchParams.get('nonce'));
    // No return address was asked for, so the site's root is stored.
    expect(rows.at(-1)!.redirect_to).toBe(`${SITE}/`);
  });

  it('creates an account named after the provider profile, then signs the same person in again', async () => {
    // The mixed-case address checks normalisation: the account is expected under the lower-case
    // form.
    idp.accounts.set('g-100', { email: 'New.Person@Example.test', email_verified: true, name: 'New Person' });
    const first = await googleSignIn('g-100', `${SITE}/playlists`);
    expect(first.target).toBe(`${SITE}/playlists`);
    expect(first.params.get('token_type')).toBe('bearer');
    const me = await s.app.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: { ...s.anon, authorization: `Bearer ${first.params.get('access_token')}` },
    });
    expect(me.json()).toMatchObject({
      email: 'new.person@example.test',
      user_metadata: { display_name: 'New Person' },
    });
    // The provider vouched for the address, so the account counts as confirmed without a
    // confirmation mail.
    expect(me.json().email_confirmed_at).not.toBeNull();

    // The second round trip uses the same subject and must find the account made by the first,
    // leaving one row.
    const second = await googleSignIn('g-100');
    expect(second.params.has('access_token')).toBe(true);
    const users = await s.db.query(`SELECT 1 FROM auth.users WHERE email = 'new.person@example.test'`);
    expect(users.rowCount).toBe(1);
  });

  it('joins an existing account only when both addresses are proven', async () => {
    const proven = await s.createUser({ email: 'proven@example.test' });
    // Inserted directly, without setting a confirmation time, to get an account whose owner has
    // not proven the address. The password value is only a filler.
    const unproven = (
      await s.db.query<{ id: string }>(
        `INSERT INTO auth.users (email, encrypted_password) VALUES ('unproven@example.test', 'x') RETURNING id`,
      )
    ).rows[0];
    idp.accounts.set('g-proven', { email: 'proven@example.test', email_verified: true });
    idp.accounts.set('g-unproven-local', { email: 'unproven@example.test', email_verified: true });
    // Same address as the account joined below, but the provider does not vouch for it. Accepting
    // it would let whoever typed that address at the provider into someone else's account.
    idp.accounts.set('g-unverified', { email: 'proven@example.test', email_verified: false });
    idp.accounts.set('g-unverified-new', { email: 'fresh@example.test', email_verified: false });

    const joined = await googleSignIn('g-proven');
    const identity = await s.db.query<{ user_id: string }>(
      `SELECT user_id FROM auth.identities WHERE subject = 'g-proven'`,
    );
    expect(identity.rows[0].user_id).toBe(proven.id);
    expect(joined.params.has('access_token')).toBe(true);

    // The first case is stopped by the local account, the other two by the provider's claim,
    // whether or not an account with that address exists. The subject passed to `expect` names the
    // failing case.
    for (const [sub, code] of [
      ['g-unproven-local', 'email_exists'],
      ['g-unverified', 'provider_email_needs_verification'],
      ['g-unverified-new', 'provider_email_needs_verification'],
    ]) {
      const refused = await googleSignIn(sub);
      expect(refused.params.get('error'), sub).toBe('access_denied');
      expect(refused.params.get('error_code'), sub).toBe(code);
      expect(refused.params.has('access_token'), sub).toBe(false);
    }
    // Refusing is not enough: the attempts must also leave no identity on the unproven account and
    // create no new user.
    const links = await s.db.query(`SELECT 1 FROM auth.identities WHERE user_id = $1`, [unproven.id]);
    expect(links.rowCount).toBe(0);
    expect((await s.db.query(`SELECT 1 FROM auth.users WHERE email = 'fresh@example.test'`)).rowCount).toBe(
      0,
    );
  });

  // The address is the one listed in `ADMIN_EMAILS` during setup; signing in is all it takes to
  // get the role row.
  it('makes a listed address an administrator', async () => {
    idp.accounts.set('g-chief', { email: 'chief@example.test', email_verified: true, name: 'Chief' });
    await googleSignIn('g-chief');
    const { rowCount } = await s.db.query(
      `SELECT 1 FROM public.user_roles r JOIN auth.users u ON u.id = r.user_id
        WHERE u.email = 'chief@example.test' AND r.role = 'admin'`,
    );
    expect(rowCount).toBe(1);
  });

  it('refuses a replayed or made-up callback, and a foreign return address', async () => {
    const start = await s.app.inject({ method: 'GET', url: `/auth/v1/authorize?provider=google` });
    idp.accounts.set('g-replay', { email: 'replay@example.test', email_verified: true });
    const back = new URL(await signInAtProvider(start.headers.location as string, 'g-replay'));
    const once = await s.app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(
      new URLSearchParams(new URL(once.headers.location as string).hash.slice(1)).has('access_token'),
    ).toBe(true);
    // The very same callback address again: its state was used up by the first call.
    const twice = await s.app.inject({ method: 'GET', url: back.pathname + back.search });
    const replay = new URLSearchParams(new URL(twice.headers.location as string).hash.slice(1));
    expect(replay.get('error_code')).toBe('bad_oauth_state');

    // An ID token minted for another sign-in attempt (its nonce is not ours) is refused.
    const other = await s.app.inject({ method: 'GET', url: `/auth/v1/authorize?provider=google` });
    const otherBack = new URL(await signInAtProvider(other.headers.location as string, 'g-replay'));
    // Runs after the provider has issued its code and before the callback. The state still
    // matches, so the request gets as far as the ID token and fails on the nonce alone.
    await s.db.query(`UPDATE auth.oauth_states SET nonce = repeat('0', 64)`);
    const wrongNonce = await s.app.inject({ method: 'GET', url: otherBack.pathname + otherBack.search });
    const nonceParams = new URLSearchParams(new URL(wrongNonce.headers.location as string).hash.slice(1));
    expect(nonceParams.get('error_code')).toBe('bad_id_token');
    expect(nonceParams.has('access_token')).toBe(false);

    // A state that was not issued still ends in a redirect carrying the error.
    const madeUp = await s.app.inject({ method: 'GET', url: `/auth/v1/callback?state=abc&code=def` });
    expect(new URL(madeUp.headers.location as string).hash).toContain('error=access_denied');

    const foreign = await s.app.inject({
      method: 'GET',
      url: `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.test/')}`,
    });
    // Answered with a plain 400 rather than a redirect, as the only address to return to is the
    // one being refused.
    expect(foreign.statusCode).toBe(400);
  });
});
