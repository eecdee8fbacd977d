import { HashThreadGone, onHashThread } from './password-threads.ts';

// argon2id at the OWASP minimum: 19 MiB, 2 passes, one lane.
const ARGON2ID = 2;
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 6;
// Hashing cost grows with the input: an upper bound keeps one request from tying up the server.
export const MAX_PASSWORD_LENGTH = 1024;

export function hashPassword(password: string): Promise<string> {
  return onHashThread<string>({ op: 'hash', password, options: PARAMS });
}

const check = (hash: string, password: string) => onHashThread<boolean>({ op: 'verify', hash, password });

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (unknown account, Google-only account)
 * a dummy hash is checked instead, so the answer takes as long either way.
 */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('not-a-password-of-anyone');
    await check(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await check(stored, password);
  } catch (e) {
    // A stored value that is no hash matches nothing; a thread lost under the check says nothing.
    if (e instanceof HashThreadGone) throw e;
    return false;
  }
}

/** True when a stored hash was made with another algorithm or weaker parameters than today's. */
export function needsRehash(stored: string): boolean {
  const m = /^\$(argon2(?:id|i|d))\$v=(\d+)\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  if (!m) return true;
  const [, alg, version, mem, time] = m;
  return (
    alg !== 'argon2id' ||
    Number(version) < 19 ||
    Number(mem) < PARAMS.memoryCost ||
    Number(time) < PARAMS.timeCost
  );
}
