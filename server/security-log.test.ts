/*
 * Takes one account through sign-up, sign-in, refresh, password change, recovery and Google
 * sign-in, then searches the log for the secrets met on the way. The app under test writes its log
 * into `lines`, while `keep` gathers the secrets in a map as responses and mails reveal them. The
 * steps form one long test because later ones use tokens and links from earlier ones, and the
 * search comes last, when both collections are complete. A small local HTTP server plays the
 * sign-in provider.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { readOutbox } from './auth/outbox.ts';
import { ENGINES, startTestServer, type TestServer } from './test/harness.ts';

const SITE = 'http://app.test';
const CLIENT_SECRET = 'client-secret-7Qw9zR2kLm';

/** A sign-in provider that publishes its configuration but fails every code exchange. */
async function failingProvider() {
  const server = http.createServer((req, res) => {
    // Worked out per request, because the port is known only once the server listens.
    const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/.well-known/openid-configuration') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(
        JSON.stringify({
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: `${issuer}/token`,
          jwks_uri: `${issuer}/jwks`,
        }),
      );
    }
    // Any other path ends here, including `/token`, so discovery succeeds and the code exchange
    // fails.
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"server_error"}');
  });
  // Port 0 lets the system pick a free one. `address()` is null until the server listens, so the
  // issuer can't be read before this wait ends.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, issuer: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const fragment = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

describe.each(ENGINES)('secrets in the log on %s', (engine) => {
  let provider: Awaited<ReturnType<typeof failingProvider>>;
  let s: TestServer;
  let app: FastifyInstance;
  const lines: string[] = [];
  // Keyed by description, so each call to `keep` needs its own wording; a repeated one would
  // replace the earlier value and drop it from the search.
  const secrets = new Map<string, string>();
  const keep = (what: string, value: unknown) => {
    // A missing token would otherwise be searched for as the word `null`, and a very short value
    // could turn up in the log by chance.
    expect(typeof value === 'string' && value.length >= 8, `${what} is a usable secret`).toBe(true);
    secrets.set(what, value as string);
  };

  beforeAll(async () => {
    // The provider has to run first, because its address is one of the server's settings.
    provider = await failingProvider();
    s = await startTestServer(engine, {
      SITE_URLS: SITE,
      AUTH_CONFIRM_EMAIL: 'true',
      OIDC_ISSUER: provider.issuer,
      GOOGLE_CLIENT_ID: 'client-id',
      GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    });
    // The same database and settings, logging everything into `lines`.
    app = await buildApp(
      { db: s.db, settings: { ...s.settings, logLevel: 'trace' } },
      { logger: true, logStream: { write: (line) => void lines.push(line) } },
    );
  });
  afterAll(async () => {
    // `app` closes before `s`, since it works on the database that `s` opened.
    await app?.close();
    await s?.close();
    await new Promise((r) => provider?.server.close(r));
  });

  it('keeps passwords, tokens, mail links and sign-in codes out of the log', async () => {
    const anon = s.anon;
    const email = 'logged@example.test';
    const password = 'Passw0rdNeverLogged';
    keep('password', password);
    keep('jwt secret', s.settings.jwtSecret);
    keep('client secret', CLIENT_SECRET);

    const signup = await app.inject({
      method: 'POST',
      url: '/auth/v1/signup',
      headers: anon,
      payload: { email, password, redirect_to: `${SITE}/` },
    });
    expect(signup.statusCode, signup.body).toBe(200);
    // The newest outbox entry is the confirmation mail, which sign-up sends because
    // `AUTH_CONFIRM_EMAIL` is on. `app` shares its data folder with `s`, so the mail is found
    // there.
    const confirm = new URL(readOutbox(s.settings.dataDir).at(-1)!.link!);
    keep('confirmation token', confirm.searchParams.get('token'));
    const opened = await app.inject({ method: 'GET', url: confirm.pathname + confirm.search });
    expect(opened.statusCode).toBe(303);
    // Opening the link only redirects, with a token in the fragment. Posting that token is what
    // yields the session.
    const verified = await app.inject({
      method: 'POST',
      url: '/auth/v1/verify',
      headers: anon,
      payload: { token: fragment(opened.headers.location as string).get('token'), type: 'signup' },
    });
    expect(verified.statusCode).toBe(200);
    keep('access token from a mail link', verified.json().access_token);
    keep('refresh token from a mail link', verified.json().refresh_token);
    // The hash is read straight from the database, as none of the responses used here supplies it.
    const { rows } = await s.db.query<{ hash: string }>(
      'SELECT encrypted_password AS hash FROM auth.users WHERE email = $1',
      [email],
    );
    keep('password hash', rows[0].hash);

    const signIn = await app.inject({
      method: 'POST',
      url: '/auth/v1/token?grant_type=password',
      headers: anon,
      payload: { email, password },
    });
    expect(signIn.statusCode, signIn.body).toBe(200);
    const session = signIn.json();
    keep('access token', session.access_token);
    keep('refresh token', session.refresh_token);
    const wrong = await app.inject({
      method: 'POST',
      url: '/auth/v1/token?grant_type=password',
      headers: anon,
      payload: { email, password: 'WrongPassw0rdNeverLogged' },
    });
    expect(wrong.statusCode).toBe(400);
    // Adding it after the request is fine, because the log is searched only at the end.
    keep('wrong password', 'WrongPassw0rdNeverLogged');

    const refreshed = await app.inject({
      method: 'POST',
      url: '/auth/v1/token?grant_type=refresh_token',
      headers: anon,
      payload: { refresh_token: session.refresh_token },
    });
    expect(refreshed.statusCode).toBe(200);
    keep('rotated refresh token', refreshed.json().refresh_token);
    // The later calls that need a signed-in user carry this rotated token, so it passes through
    // several log entries.
    const bearer = { ...anon, authorization: `Bearer ${refreshed.json().access_token}` };
    keep('rotated access token', refreshed.json().access_token);

    const newPassword = 'AnotherPassw0rdNeverLogged';
    keep('new password', newPassword);
    const changed = await app.inject({
      method: 'PUT',
      url: '/auth/v1/user',
      headers: bearer,
      payload: { password: newPassword },
    });
    expect(changed.statusCode).toBe(200);

    const recover = await app.inject({
      method: 'POST',
      url: '/auth/v1/recover',
      headers: anon,
      payload: { email, redirect_to: `${SITE}/reset-password` },
    });
    expect(recover.statusCode).toBe(200);
    // Two mails are due, the confirmation and this one. Waiting for the count matters: if the mail
    // arrives after the response, reading at once would pick up the old confirmation link.
    await expect.poll(() => readOutbox(s.settings.dataDir).length).toBe(2);
    const reset = new URL(readOutbox(s.settings.dataDir).at(-1)!.link!);
    keep('recovery token', reset.searchParams.get('token'));
    const reopened = await app.inject({ method: 'GET', url: reset.pathname + reset.search });
    expect(reopened.statusCode).toBe(303);
    // Takes the token from the mailed link itself and is called twice: the first call must give a
    // session, the second must be refused with 403.
    const redeem = () =>
      app.inject({
        method: 'POST',
        url: '/auth/v1/verify',
        headers: anon,
        payload: { token: reset.searchParams.get('token'), type: 'recovery' },
      });
    const recovered = await redeem();
    expect(recovered.statusCode).toBe(200);
    keep('recovery session', recovered.json().access_token);
    // The same link again: refused, and still not logged.
    expect((await app.inject({ method: 'GET', url: reset.pathname + reset.search })).statusCode).toBe(303);
    expect((await redeem()).statusCode).toBe(403);

    // Table queries with the bearer token, the key in the address, and a token that fails.
    for (const url of ['/rest/v1/playlists?select=id', `/rest/v1/songs?apikey=${anon.apikey}`]) {
      // The key in the second address is the public one and is not among the secrets, so finding
      // it in the log is no failure. The bearer token sent along is.
      expect((await app.inject({ method: 'GET', url, headers: bearer })).statusCode).toBe(200);
    }
    // Swaps the last six characters, which belong to the signature. Header and claims stay intact,
    // so the refusal comes from the signature check.
    const forged = `${refreshed.json().access_token.slice(0, -6)}AAAAAA`;
    keep('forged token', forged);
    const refused = await app.inject({
      method: 'GET',
      url: '/rest/v1/songs',
      headers: { ...anon, authorization: `Bearer ${forged}` },
    });
    expect(refused.statusCode).toBe(401);

    // Google sign-in: a failed code exchange, a cancelled sign-in and a made-up state.
    const states: string[] = [];
    // Two sign-ins are started so that each of the two callbacks below has a state of its own.
    for (let i = 0; i < 2; i++) {
      const start = await app.inject({
        method: 'GET',
        url: `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(SITE + '/')}`,
      });
      expect(start.statusCode, start.body).toBe(302);
      states.push(new URL(start.headers.location as string).searchParams.get('state')!);
    }
    keep('oauth state', states[0]);
    keep('second oauth state', states[1]);
    const code = 'authorization-code-9Xk2Lq';
    keep('authorization code', code);
    const madeUp = 'made-up-state-4Hn8Vb';
    keep('made-up state', madeUp);
    // The first query fails because the provider answers the code exchange with 500, the second
    // because it already carries an error. Both must reach the site as `access_denied`.
    for (const query of [`state=${states[0]}&code=${code}`, `state=${states[1]}&error=access_denied`]) {
      const back = await app.inject({ method: 'GET', url: `/auth/v1/callback?${query}` });
      expect(back.statusCode).toBe(303);
      expect(fragment(back.headers.location as string).get('error')).toBe('access_denied');
    }
    // The status is not checked; this request is here for what it leaves in the log.
    await app.inject({ method: 'GET', url: `/auth/v1/callback?state=${madeUp}&code=${code}` });

    // Joined without a separator, so a value split over two writes is still found.
    const log = lines.join('');
    // The log did record these requests, so finding nothing in it means something.
    for (const path of ['/auth/v1/signup', '/auth/v1/token', '/auth/v1/verify', '/auth/v1/callback']) {
      expect(log).toContain(path);
    }
    // Only the descriptions are kept, so a failure prints something like `['password hash']` and
    // not the secret itself.
    const leaked = [...secrets].filter(([, value]) => log.includes(value)).map(([what]) => what);
    expect(leaked).toEqual([]);
  });
});
