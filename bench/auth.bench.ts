// Accounts: does an answer tell whether an address has an account? Compares the time of the same
// request for a known and an unknown address (ratio near 1 is what we want).
import { startTestServer } from '../server/test/harness.ts';

const ROUNDS = 15;

/**
 * Sorts a copy, leaving the caller's list in order. For the odd counts used here, 15 and 5, the
 * index 7 or 2 is the exact middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  // The limit is set far above the number of requests sent, since `call` would time a 4xx refusal
  // like any other answer.
  const s = await startTestServer('pglite', { SITE_URLS: 'http://bench.test', AUTH_RATE_LIMIT: '100000' });
  try {
    const call = async (url: string, body: object) => {
      const t0 = performance.now();
      const res = await s.app.inject({
        method: 'POST',
        url: `/auth/v1/${url}`,
        headers: s.anon,
        payload: body,
      });
      // Only server errors stop the run: the wrong-password requests are meant to be refused, and
      // their time is what is measured.
      if (res.statusCode >= 500) throw new Error(`${url}: ${res.statusCode}`);
      return performance.now() - t0;
    };
    // This account must exist before the loop below, which treats its address as the known one.
    await call('signup', { email: 'known@bench.test', password: 'secret123' });
    const pairs: [string, string, (email: string) => object][] = [
      ['recover', 'recover', (email) => ({ email })],
      [
        'password sign-in, wrong password',
        'token?grant_type=password',
        (email) => ({ email, password: 'wrong1' }),
      ],
    ];
    for (const [name, url, body] of pairs) {
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown alternate within each round, so a slow spell of the machine falls on
      // both lists alike. The unknown address is new each time.
      for (let i = 0; i < ROUNDS; i++) {
        known.push(await call(url, body('known@bench.test')));
        unknown.push(await call(url, body(`nobody${i}@bench.test`)));
      }
      const k = median(known);
      const u = median(unknown);
      console.log(
        `${name}: known/unknown address time ratio ${(k / u).toFixed(2)} (median ${k.toFixed(1)} ms vs ${u.toFixed(1)} ms, ${ROUNDS} rounds)`,
      );
    }
    const hashTimes: number[] = [];
    for (let i = 0; i < 5; i++)
      hashTimes.push(await call('signup', { email: `h${i}@bench.test`, password: 'secret123' }));
    const refreshTimes: number[] = [];
    // Signs in with the right password to get the first refresh token.
    const first = await s.app.inject({
      method: 'POST',
      url: '/auth/v1/token?grant_type=password',
      headers: s.anon,
      payload: { email: 'known@bench.test', password: 'secret123' },
    });
    let token = first.json().refresh_token as string;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const res = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=refresh_token',
        headers: s.anon,
        payload: { refresh_token: token },
      });
      refreshTimes.push(performance.now() - t0);
      // Each answer supplies the token for the next request, so the rounds form a chain and must
      // run in order.
      token = res.json().refresh_token;
    }
    console.log(
      `sign-up (argon2id hash) / token refresh time ratio ${(median(hashTimes) / median(refreshTimes)).toFixed(1)} (median ${median(hashTimes).toFixed(1)} ms vs ${median(refreshTimes).toFixed(1)} ms)`,
    );
  } finally {
    await s.close();
  }
}
