/*
 * Checks over HTTP, once per database engine, what a sign-up does when its address is already in
 * use. One suite runs with mail confirmation and one without, each on its own server. The harness
 * signs up and in, reads the mails the server wrote to its outbox and follows their links the way
 * a browser would. The tests then compare answers, mails and the passwords that work, to show that
 * a second sign-up neither reveals an account nor takes it over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { readOutbox } from './outbox.ts';

const SITE = 'http://app.test';

/** The shape of a JSON answer: its keys, nested, with the type of every value. */
function shapeOf(v: unknown): unknown {
  // Comes before the object case because typeof null is 'object'. Example: { id: 'a', at: null }
  // becomes { id: 'string', at: 'null' }, so a null and a string in the same place count as
  // different shapes.
  if (v === null) return 'null';
  if (Array.isArray(v)) return v.map(shapeOf);
  if (typeof v === 'object') {
    return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, shapeOf(x)]));
  }
  return typeof v;
}

function harness(s: TestServer) {
  let n = 0;
  const api = async (method: 'GET' | 'POST' | 'PUT', url: string, body?: object, token?: string) => {
    const headers: Record<string, string> = { ...s.anon };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await s.app.inject({ method, url: `/auth/v1/${url}`, headers, payload: body });
    return { status: res.statusCode, body: res.body ? res.json() : null };
  };
  return {
    api,
    address: (tag: string) => `${tag}-${++n}@example.test`,
    // The default name matters: a later test expects the owner's profile to still say 'Someone'.
    signUp: (email: string, password: string, name = 'Someone') =>
      api('POST', 'signup', { email, password, data: { display_name: name }, redirect_to: SITE + '/' }),
    signIn: (email: string, password: string) =>
      api('POST', 'token?grant_type=password', { email, password }),
    // Mails to one address in outbox order; callers take index 0 as the oldest and the end of the
    // list as the newest.
    mails: (to: string) => readOutbox(s.settings.dataDir).filter((m) => m.to.includes(to)),
    /** Opens a mail link and spends it as its page does; answers where it led and the session. */
    follow: async (link: string) => {
      // inject() needs a path, so the site's origin is cut off the link. The redirect must carry
      // an absolute location, or new URL() throws.
      const res = await s.app.inject({ method: 'GET', url: link.slice(SITE.length) });
      const where = new URL(res.headers.location as string);
      const fragment = new URLSearchParams(where.hash.slice(1));
      // The token travels in the redirect's fragment, which a browser does not send to the server,
      // so the page has to post it. The status is not checked here: for a link that no longer
      // works, type and accessToken may be undefined.
      const used = await api('POST', 'verify', { token: fragment.get('token'), type: fragment.get('type') });
      return {
        path: where.pathname,
        type: used.body.type as string,
        accessToken: used.body.access_token as string,
      };
    },
  };
}

describe.each(ENGINES)('sign-up of an address already in use, with confirmation, on %s', (engine) => {
  let s: TestServer;
  let h: ReturnType<typeof harness>;
  beforeAll(async () => {
    // The high rate limit keeps the many requests from one client address from being answered with
    // 429. The listed admin address is the one the unconfirmed sign-up test uses.
    s = await startTestServer(engine, {
      SITE_URLS: SITE,
      AUTH_CONFIRM_EMAIL: 'true',
      ADMIN_EMAILS: 'owner-admin@example.test',
      AUTH_RATE_LIMIT: '1000',
    });
    h = harness(s);
  });
  afterAll(() => s?.close());

  const isAdmin = async (email: string) =>
    (
      await s.db.query(
        `SELECT 1 FROM public.user_roles r JOIN auth.users u ON u.id = r.user_id WHERE u.email = $1 AND r.role = 'admin'`,
        [email],
      )
    ).rowCount === 1;

  it('answers a registered address exactly like a new one, mails its owner and changes nothing', async () => {
    const owner = h.address('owner');
    await h.signUp(owner, 'owners-password');
    await h.follow(h.mails(owner)[0].link!);
    expect((await h.signIn(owner, 'owners-password')).status).toBe(200);

    // More keys than the display name, so that the comparison of the metadata's key order below
    // has something to compare.
    const data = { display_name: 'Intruder', locale: 'pt', theme: 'dark' };
    const asked = (email: string, password: string) =>
      h.api('POST', 'signup', { email, password, data, redirect_to: SITE + '/' });
    // The yardstick: a new address asked with the same data, so any difference in the next answer
    // could only come from the address being registered.
    const fresh = await asked(h.address('fresh'), 'a-fine-password');
    const again = await asked(owner, 'someone-elses-password');
    expect(again.status).toBe(fresh.status);
    expect(shapeOf(again.body)).toEqual(shapeOf(fresh.body));
    // toEqual ignores the order of keys, but a caller could tell two answers apart by it, so the
    // order is compared as text.
    expect(JSON.stringify(Object.keys(again.body.user.user_metadata))).toBe(
      JSON.stringify(Object.keys(fresh.body.user.user_metadata)),
    );
    // The answer repeats what the caller sent and shows the address as unconfirmed, although the
    // owner confirmed it above.
    expect(again.body.user).toMatchObject({
      email: owner,
      email_confirmed_at: null,
      user_metadata: { display_name: 'Intruder' },
    });
    const { rows } = await s.db.query<{ id: string }>(`SELECT id FROM auth.users WHERE email = $1`, [owner]);
    // The id must not be the real account's, or the answer would give away an existing user's id.
    expect(again.body.user.id).not.toBe(rows[0].id);

    const notice = h.mails(owner).at(-1)!;
    expect(notice.subject).toBe('You already have a Tavrin account');
    // The notice has no link to spend; its text only points to the sign-in page.
    expect(notice.link).toBeNull();
    expect(notice.text).toContain(SITE + '/auth');
    expect((await h.signIn(owner, 'owners-password')).status).toBe(200);
    expect((await h.signIn(owner, 'someone-elses-password')).status).toBe(400);
    const profile = await s.db.query(`SELECT display_name FROM public.profiles WHERE user_id = $1`, [
      rows[0].id,
    ]);
    expect(profile.rows).toEqual([{ display_name: 'Someone' }]);

    // Asked again and again: the same answer, one mail a minute.
    const before = h.mails(owner).length;
    // Relies on the notice above being less than a minute old, so these three sign-ups add no
    // mail.
    for (let i = 0; i < 3; i++) expect((await h.signUp(owner, 'yet-another-one')).status).toBe(200);
    expect(h.mails(owner)).toHaveLength(before);
  });

  // The last value picks the link to follow. In both rows it is the one mailed for the intruder's
  // sign-up: index 1 when the owner came first, index 0 otherwise.
  it.each([
    ['the owner signed up first', ['owners-password', 'intruders-password'], 1],
    ['someone else signed up first', ['intruders-password', 'owners-password'], 0],
  ])(
    'never lets a second sign-up of an unconfirmed address set its password (%s); the one who confirms chooses it',
    async (_order, passwords, clicked) => {
      const email = 'owner-admin@example.test';
      // Both rows need this same address because it is the listed admin one, so the account left
      // by the previous row is removed first.
      await s.db.query(`DELETE FROM auth.users WHERE email = $1`, [email]);
      const answers = [];
      // One after the other, so that the order of the mails matches the order of the passwords.
      for (const p of passwords) answers.push(await h.signUp(email, p));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(shapeOf(answers[1].body)).toEqual(shapeOf(answers[0].body));
      // The outbox still holds the previous row's mails after the account is deleted, hence only
      // the last two.
      const links = h.mails(email).slice(-2);
      expect(links.map((m) => m.subject)).toEqual([
        'Confirm your Tavrin account',
        'Confirm your Tavrin account',
      ]);
      // Before anyone confirms, neither password opens the account.
      for (const p of passwords) expect((await h.signIn(email, p)).status).toBe(400);

      const landed = await h.follow(links[clicked].link!);
      expect(landed.path).toBe('/reset-password');
      expect(landed.type).toBe('recovery');
      // Confirming alone brings neither password to life; until a new one is set, the session from
      // the link is the only way in.
      for (const p of passwords) expect((await h.signIn(email, p)).status).toBe(400);
      // The admin role is already there before the password is chosen, so a password from either
      // sign-up working at this point would open an admin account.
      expect(await isAdmin(email)).toBe(true);

      const set = await h.api('PUT', 'user', { password: 'chosen-at-confirmation' }, landed.accessToken);
      expect(set.status).toBe(200);
      expect((await h.signIn(email, 'chosen-at-confirmation')).status).toBe(200);
      // The other link is spent as a way in: the account is confirmed and its password chosen.
      const other = await h.follow(links[1 - clicked].link!);
      // The root page instead of /reset-password: the second link no longer offers to choose a
      // password.
      expect(other.path).toBe('/');
      expect((await h.signIn(email, 'chosen-at-confirmation')).status).toBe(200);
    },
  );

  it('keeps the password of an address signed up for once', async () => {
    const email = h.address('once');
    await h.signUp(email, 'only-password');
    const landed = await h.follow(h.mails(email)[0].link!);
    // The counterpart to the test above: with a single sign-up the link leads home as 'signup',
    // not to a password reset, and the password given at sign-up holds.
    expect(landed.path).toBe('/');
    expect(landed.type).toBe('signup');
    expect((await h.signIn(email, 'only-password')).status).toBe(200);
  });
});

describe.each(ENGINES)('sign-up without confirmation on %s', (engine) => {
  let s: TestServer;
  let h: ReturnType<typeof harness>;
  beforeAll(async () => {
    s = await startTestServer(engine, { SITE_URLS: SITE, AUTH_RATE_LIMIT: '1000' });
    h = harness(s);
  });
  afterAll(() => s?.close());

  it('signs a new address in at once, and answers a registered one without a session or an error', async () => {
    const email = h.address('open');
    const first = await h.signUp(email, 'first-password');
    expect(first.status).toBe(200);
    expect(first.body.access_token).toEqual(expect.any(String));

    const again = await h.signUp(email, 'second-password');
    expect(again.status).toBe(200);
    // The user is the only key, so the missing access token is the one sign that no session was
    // opened.
    expect(Object.keys(again.body)).toEqual(['user']);
    // The whole list, so it also shows that the first sign-up sent no mail.
    expect(h.mails(email).map((m) => m.subject)).toEqual(['You already have a Tavrin account']);
    expect((await h.signIn(email, 'first-password')).status).toBe(200);
    expect((await h.signIn(email, 'second-password')).status).toBe(400);
  });

  it.each([
    ['only spaces', '          '],
    ['a most common one', 'password123'],
    ['a most common one in capitals', 'QWERTY123'],
    ['one character over and over', 'zzzzzzzzzz'],
    ['the address itself', 'weak-self'],
  ])('refuses a password that is %s, at sign-up and when changed', async (_what, password) => {
    const email = h.address('weak-self');
    const chosen = password === 'weak-self' ? email.split('@')[0] : password;
    const up = await h.signUp(email, chosen);
    expect(up.status).toBe(422);
    expect(up.body).toEqual({
      code: 'password_easy_to_guess',
      message: 'This password is too easy to guess. Please choose another one.',
    });
    // The refused sign-up left no account behind, so the same address can sign up as new below and
    // get the access token the password change needs.
    expect((await s.db.query(`SELECT 1 FROM auth.users WHERE email = $1`, [email])).rowCount).toBe(0);

    const ok = await h.signUp(email, 'a-perfectly-fine-one');
    expect(ok.status).toBe(200);
    const change = await h.api('PUT', 'user', { password: chosen }, ok.body.access_token);
    expect(change.body.code).toBe('password_easy_to_guess');
    // The refused change left the earlier password in place.
    expect((await h.signIn(email, 'a-perfectly-fine-one')).status).toBe(200);
  });
});
