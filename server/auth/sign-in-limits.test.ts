import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { delayAfter, MAX_DELAY_SECONDS } from './sign-in-guard.ts';

let n = 0;
/** A client address never used before, so that only the per-account limit is in play. */
const someClient = () => `198.51.100.${(++n % 250) + 1}`;

function harness(s: TestServer) {
  const token = (grant: string, payload: object, remoteAddress: string) =>
    s.app.inject({
      method: 'POST',
      url: `/auth/v1/token?grant_type=${grant}`,
      headers: s.anon,
      payload,
      remoteAddress,
    });
  return {
    signIn: (email: string, password: string, from: string) => token('password', { email, password }, from),
    refresh: (refresh_token: string, from: string) => token('refresh_token', { refresh_token }, from),
    signUp: (email: string, password: string, from: string) =>
      s.app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: s.anon,
        payload: { email, password },
        remoteAddress: from,
      }),
  };
}

describe('the wait after failed passwords', () => {
  it('grows from one second after the limit, doubling, up to its cap', () => {
    expect([9, 10, 11, 12, 13, 30].map((f) => delayAfter(f, 10))).toEqual([0, 1, 2, 4, 8, MAX_DELAY_SECONDS]);
    expect(delayAfter(50, 0)).toBe(0);
  });
});

describe.each(ENGINES)('sign-in limits on %s', (engine) => {
  let s: TestServer;
  let h: ReturnType<typeof harness>;
  beforeAll(async () => {
    s = await startTestServer(engine, { AUTH_RATE_LIMIT: '3', AUTH_FAILED_SIGN_IN_LIMIT: '3' });
    h = harness(s);
  });
  afterAll(() => s?.close());

  it('gives the password grant the documented limit per client address, and refreshing its own', async () => {
    const from = someClient();
    const passwords: number[] = [];
    for (let i = 0; i < 4; i++)
      passwords.push((await h.signIn(`nobody${i}@example.test`, 'wrong-one', from)).statusCode);
    expect(passwords).toEqual([400, 400, 400, 429]);
    // Refreshing from the same client is not held back by those, and has twice the allowance.
    const refreshes: number[] = [];
    for (let i = 0; i < 7; i++) refreshes.push((await h.refresh('not-a-token', from)).statusCode);
    expect(refreshes).toEqual([400, 400, 400, 400, 400, 400, 429]);
    expect((await h.signIn('nobody@example.test', 'wrong-one', someClient())).statusCode).toBe(400);
  });

  it('holds back guesses at one account from any address, but not its owner', async () => {
    const email = 'guessed@example.test';
    const home = someClient();
    expect((await h.signUp(email, 'the-real-password', home)).statusCode).toBe(200);

    // Three wrong passwords, each from another address: the account's limit.
    for (let i = 0; i < 3; i++)
      expect((await h.signIn(email, `guess-${i}`, someClient())).statusCode).toBe(400);
    const held = await h.signIn(email, 'the-real-password', someClient());
    expect(held.statusCode).toBe(429);
    expect(held.json().code).toBe('too_many_failed_sign_ins');
    expect(held.headers['retry-after']).toBe('1');

    // The owner's usual client gets in with the right password, and a wrong one of its own counts.
    expect((await h.signIn(email, 'the-real-password', home)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) await h.signIn(email, `guess-again-${i}`, someClient());
    expect((await h.signIn(email, 'oops', home)).statusCode).toBe(400);
    const longer = await h.signIn(email, 'the-real-password', someClient());
    expect(longer.statusCode).toBe(429);
    expect(Number(longer.headers['retry-after'])).toBeGreaterThan(1);

    // Once the wait is over a burst gets one try: it is checked, the others wait. (Wrong passwords,
    // so the answer does not depend on whether one finished before another began: a right one
    // would start the count over, and a later one of the burst would then be free too.)
    await s.db.query(`UPDATE auth.sign_in_failures SET last_failed_at = now() - interval '1 minute'`);
    const burst = await Promise.all(
      Array.from({ length: 3 }, (_, i) => h.signIn(email, `burst-${i}`, someClient())),
    );
    expect(burst.map((r) => r.statusCode).sort()).toEqual([400, 429, 429]);
    // The right password after the wait gets in, and starts the count over.
    await s.db.query(`UPDATE auth.sign_in_failures SET last_failed_at = now() - interval '10 minutes'`);
    expect((await h.signIn(email, 'the-real-password', someClient())).statusCode).toBe(200);
    expect((await h.signIn(email, 'guess-after', someClient())).statusCode).toBe(400);
    expect((await h.signIn(email, 'the-real-password', someClient())).statusCode).toBe(200);
  });

  it('holds back an address that has no account the same way', async () => {
    const email = 'ghost@example.test';
    for (let i = 0; i < 3; i++)
      expect((await h.signIn(email, `guess-${i}`, someClient())).statusCode).toBe(400);
    expect((await h.signIn(email, 'guess-3', someClient())).json().code).toBe('too_many_failed_sign_ins');
  });
});
