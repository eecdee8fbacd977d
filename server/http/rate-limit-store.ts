import type { Queryable } from '../db/connection.ts';
import { hashToken } from '../auth/secrets.ts';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

interface RouteParams {
  /** Names the counter of a limiter made outside a route (the table hook). */
  storeKey?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

// One statement counts the hit and opens a new window when the last one has ended, so instances
// counting the same client at the same moment never lose a hit.
const COUNT_HIT = `
  INSERT INTO auth.rate_limits AS r (key, hits, window_ends_at)
  VALUES ($1, 1, clock_timestamp() + make_interval(secs => $2::float8 / 1000))
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.window_ends_at <= clock_timestamp() THEN 1 ELSE r.hits + 1 END,
    window_ends_at = CASE WHEN r.window_ends_at <= clock_timestamp()
                          THEN excluded.window_ends_at ELSE r.window_ends_at END
  RETURNING hits, greatest(0, ceil(extract(epoch FROM r.window_ends_at - clock_timestamp()) * 1000))::float8 AS ttl`;

/**
 * A store for the rate-limit plugin that counts in the database, so every instance behind the same
 * PostgreSQL sees the same count for a client. Fixed windows, like the plugin's own store. Client
 * addresses are kept hashed.
 */
export function sharedRateLimitStore(db: Queryable) {
  return class SharedRateLimitStore {
    constructor(
      _globalParams?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      db.query<{ hits: number; ttl: number }>(COUNT_HIT, [hashToken(this.prefix + key), timeWindow]).then(
        ({ rows }) => done(null, { current: rows[0].hits, ttl: rows[0].ttl }),
        (err: Error) => done(err),
      );
    }

    // Given a route's merged limit options (the plugin's types name them after the route's own).
    child(options: object): SharedRateLimitStore {
      const params = options as RouteParams;
      const route = params.routeInfo ?? {};
      const name = params.storeKey ?? `${String(route.method ?? '')} ${route.url ?? ''}`;
      return new SharedRateLimitStore(undefined, `${this.prefix}${name}|`);
    }
  };
}

/** Forgets windows that have ended. */
export async function purgeRateLimits(db: Queryable): Promise<void> {
  await db.query(`DELETE FROM auth.rate_limits WHERE window_ends_at < now()`);
}
