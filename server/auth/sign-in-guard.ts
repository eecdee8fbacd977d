import type { Queryable } from '../db/connection.ts';
import { ApiError } from '../http/errors.ts';
import { hashToken } from './secrets.ts';
import { USER_COLUMNS, type UserRow } from './users.ts';

/** Failures further apart than this are not counted together. */
export const FAILURE_WINDOW_SECONDS = 15 * 60;
/** The longest wait between two attempts, however many failed. */
export const MAX_DELAY_SECONDS = 15 * 60;
/** A client address counts as the owner's usual one for this long after its last sign-in. */
export const KNOWN_CLIENT_DAYS = 90;

/** Seconds to wait after the last failure: none below the limit, then 1, 2, 4, … up to the cap. */
export function delayAfter(failures: number, limit: number): number {
  if (limit <= 0 || failures < limit) return 0;
  return Math.min(MAX_DELAY_SECONDS, 2 ** (failures - limit));
}

export const clientHash = (ip: string) => hashToken(`client:${ip}`);

const tooMany = (seconds: number) => {
  const e = new ApiError(
    429,
    'too_many_failed_sign_ins',
    `Too many failed sign-ins with this address. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
  e.headers['retry-after'] = String(seconds);
  return e;
};

export interface Attempt {
  counted: boolean;
}

/** What a password sign-in needs to know before the password is checked, read in one query. */
export interface SignInFacts {
  user: UserRow | null;
  /** Failed sign-ins counted against the address, and seconds since the last (0 and Infinity when none). */
  failures: number;
  since: number;
  /** The account signed in from this client address lately: the owner's usual client. */
  knownClient: boolean;
}

const PREFIXED_COLUMNS = USER_COLUMNS.split(', ')
  .map((c) => `u.${c}`)
  .join(', ');

export async function signInFacts(q: Queryable, email: string, client: string): Promise<SignInFacts> {
  const { rows } = await q.query<
    UserRow & { failures: number | null; since: number | string | null; known_client: boolean | null }
  >(
    `SELECT ${PREFIXED_COLUMNS}, f.failures, extract(epoch FROM now() - f.last_failed_at) AS since,
            EXISTS (SELECT 1 FROM auth.known_clients k
                     WHERE k.user_id = u.id AND k.client_hash = $2
                       AND k.last_seen_at > now() - make_interval(days => $3)) AS known_client
       FROM (SELECT $1::text AS email) e
       LEFT JOIN auth.users u ON u.email = e.email
       LEFT JOIN auth.sign_in_failures f ON f.email = e.email`,
    [email, client, KNOWN_CLIENT_DAYS],
  );
  const { failures, since, known_client, ...user } = rows[0];
  return {
    user: user.id ? (user as UserRow) : null,
    failures: failures ?? 0,
    since: since === null ? Infinity : Number(since),
    knownClient: known_client === true,
  };
}

/**
 * Password guessing against one account, from however many client addresses: after `limit`
 * failures in a row each further attempt waits, twice as long every time. The owner's usual
 * client (one the account signed in from before) is not held back: its right password still
 * passes, and its wrong ones still count. A right password starts the count over (written with
 * the sign-in itself).
 */
export class SignInGuard {
  constructor(
    private readonly db: Queryable,
    private readonly limit: number,
  ) {}

  /**
   * Before the password is checked; throws 429 while the address must wait. Answers whether this
   * attempt is already counted as a failure.
   */
  async admit(email: string, facts: SignInFacts): Promise<Attempt> {
    const free = { counted: false };
    if (this.limit <= 0 || facts.failures === 0) return free;
    const delay = delayAfter(facts.failures, this.limit);
    if (delay === 0 || facts.since > delay + FAILURE_WINDOW_SECONDS) return free;
    if (facts.user && facts.knownClient) return free;
    if (facts.since < delay) throw tooMany(Math.ceil(delay - facts.since));
    // The wait is over: this attempt takes the one slot, and counts as failed until it succeeds,
    // so a burst sent at once gets one try, not one each.
    const claimed = await this.db.query(
      `UPDATE auth.sign_in_failures SET failures = failures + 1, last_failed_at = now()
        WHERE email = $1 AND failures = $2`,
      [email, facts.failures],
    );
    if (claimed.rowCount === 0) throw tooMany(delayAfter(facts.failures + 1, this.limit));
    return { counted: true };
  }

  /** A wrong password (or no such account). */
  async failed(email: string, attempt: Attempt): Promise<void> {
    if (this.limit <= 0 || attempt.counted) return;
    await this.db.query(
      `INSERT INTO auth.sign_in_failures AS f (email, failures, last_failed_at) VALUES ($1, 1, now())
       ON CONFLICT (email) DO UPDATE SET
         failures = CASE
           WHEN f.last_failed_at < now() - make_interval(secs => $2 + CASE WHEN f.failures >= $3
                  THEN least(power(2, f.failures - $3), $4) ELSE 0 END)
           THEN 1 ELSE f.failures + 1 END,
         last_failed_at = now()`,
      [email, FAILURE_WINDOW_SECONDS, this.limit, MAX_DELAY_SECONDS],
    );
  }
}
