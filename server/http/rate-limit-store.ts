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

// The same for the hits of many clients at once, each key once, in one order on every instance (rows
// are locked in it, so two instances counting the same clients never wait on each other in a circle).
const COUNT_HITS = `
  INSERT INTO auth.rate_limits AS r (key, hits, window_ends_at)
  SELECT k, h, clock_timestamp() + make_interval(secs => $3::float8 / 1000)
    FROM unnest($1::text[], $2::int[]) AS t(k, h)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.window_ends_at <= clock_timestamp() THEN excluded.hits ELSE r.hits + excluded.hits END,
    window_ends_at = CASE WHEN r.window_ends_at <= clock_timestamp()
                          THEN excluded.window_ends_at ELSE r.window_ends_at END
  RETURNING key, hits, greatest(0, ceil(extract(epoch FROM r.window_ends_at - clock_timestamp()) * 1000))::float8 AS ttl`;

/** How long hits well below their limit wait here before they are counted in the database. */
export const BATCH_MS = 250;

interface Count {
  /** Hits counted here and not yet in the database. */
  pending: number;
  /** The count the database gave last, and when its window ends (0: not known here). */
  known: number;
  endsAt: number;
}

/**
 * Counts of a busy limiter (the tables, hit by every read) without a database write per hit. A
 * client well below its limit is answered from the count here, and its hits reach the database
 * together a moment later; its first hit of a window, and every hit past half of its limit, is
 * counted there at once, so near the limit the count is the one all instances share. Other
 * instances' hits are seen within `BATCH_MS` of being made.
 */
class BatchedCounts {
  private readonly counts = new Map<string, Count>();
  private timer: NodeJS.Timeout | null = null;
  private timeWindow = 60_000;

  constructor(private readonly db: Queryable) {}

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    this.timeWindow = timeWindow;
    const now = Date.now();
    let c = this.counts.get(key);
    if (!c) this.counts.set(key, (c = { pending: 0, known: 0, endsAt: 0 }));
    if (c.endsAt <= now) c.known = c.endsAt = 0;
    const current = c.known + c.pending + 1;
    // The next flush also forgets clients whose window has ended.
    this.timer ??= setTimeout(() => void this.flush(), BATCH_MS).unref();
    if (c.endsAt > now && 2 * current <= max) {
      c.pending++;
      return done(null, { current, ttl: c.endsAt - now });
    }
    const hits = c.pending + 1;
    c.pending = 0;
    this.send([[key, hits]]).then(
      (counted) => {
        const n = counted.get(key);
        done(null, { current: n?.hits ?? hits, ttl: n?.ttl ?? timeWindow });
      },
      (err: Error) => done(err),
    );
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const batch: [string, number][] = [];
    for (const [key, c] of this.counts) {
      if (c.pending > 0) {
        batch.push([key, c.pending]);
        c.pending = 0;
      } else if (c.endsAt <= Date.now()) this.counts.delete(key);
    }
    // Lost with the database away: the limit is then the least of the worries.
    if (batch.length) await this.send(batch).catch(() => undefined);
  }

  private async send(batch: [string, number][]): Promise<Map<string, { hits: number; ttl: number }>> {
    batch.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const { rows } = await this.db.query<{ key: string; hits: number; ttl: number }>(COUNT_HITS, [
      batch.map(([k]) => k),
      batch.map(([, h]) => h),
      this.timeWindow,
    ]);
    const now = Date.now();
    const counted = new Map<string, { hits: number; ttl: number }>();
    for (const r of rows) {
      counted.set(r.key, r);
      const c = this.counts.get(r.key);
      if (c) {
        c.known = r.hits;
        c.endsAt = now + r.ttl;
      }
    }
    return counted;
  }
}

/**
 * A store for the rate-limit plugin that counts in the database, so every instance behind the same
 * PostgreSQL sees the same count for a client. Fixed windows, like the plugin's own store. Client
 * addresses are kept hashed. Limiters named in `batched` count as `BatchedCounts` does; the others
 * (sign-ins and the like, where every hit matters) with one statement per hit, sent through
 * `urgent`: someone arriving waits on it, so it must not queue behind the readers.
 */
export function sharedRateLimitStore(db: Queryable, batched: string[] = [], urgent: Queryable = db) {
  return class SharedRateLimitStore {
    private readonly counts: BatchedCounts | null;

    constructor(
      _globalParams?: unknown,
      private readonly prefix = '',
      batch = false,
    ) {
      this.counts = batch ? new BatchedCounts(db) : null;
    }

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      const hashed = hashToken(this.prefix + key);
      if (this.counts) return this.counts.incr(hashed, done, timeWindow, max);
      urgent.query<{ hits: number; ttl: number }>(COUNT_HIT, [hashed, timeWindow]).then(
        ({ rows }) => done(null, { current: rows[0].hits, ttl: rows[0].ttl }),
        (err: Error) => done(err),
      );
    }

    // Given a route's merged limit options (the plugin's types name them after the route's own).
    child(options: object): SharedRateLimitStore {
      const params = options as RouteParams;
      const route = params.routeInfo ?? {};
      const name = params.storeKey ?? `${String(route.method ?? '')} ${route.url ?? ''}`;
      const batch = params.storeKey !== undefined && batched.includes(params.storeKey);
      return new SharedRateLimitStore(undefined, `${this.prefix}${name}|`, batch);
    }
  };
}

/** Forgets windows that have ended. */
export async function purgeRateLimits(db: Queryable): Promise<void> {
  await db.query(`DELETE FROM auth.rate_limits WHERE window_ends_at < now()`);
}
