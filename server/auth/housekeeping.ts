import type { FastifyInstance } from 'fastify';
import type { Db, Queryable } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { purgeRateLimits } from '../http/rate-limit-store.ts';
import { KNOWN_CLIENT_DAYS } from './sign-in-guard.ts';

const EVERY_MS = 3600_000;
// Any fixed number: one instance at a time purges, the others skip that round.
const PURGE_LOCK = 746_202_612;

/**
 * Drops what can no longer be used: expired links and pending sign-ins, old counts of failed
 * passwords, client addresses not seen for months, and the tokens of sessions
 * ended a month ago (recent ones stay, so a stolen old token is still recognised as reused).
 */
export async function purgeExpired(
  db: Queryable,
  settings: Pick<Settings, 'refreshTokenLifetime'>,
): Promise<void> {
  await db.query(`DELETE FROM auth.one_time_tokens WHERE expires_at < now() - interval '1 day'`);
  await db.query(`DELETE FROM auth.oauth_states WHERE expires_at < now()`);
  await db.query(`DELETE FROM auth.sign_in_failures WHERE last_failed_at < now() - interval '1 day'`);
  await db.query(`DELETE FROM auth.known_clients WHERE last_seen_at < now() - make_interval(days => $1)`, [
    KNOWN_CLIENT_DAYS,
  ]);
  // A session's refresh tokens go with it.
  await db.query(
    `DELETE FROM auth.sessions
      WHERE ended_at < now() - interval '30 days'
         OR created_at < now() - make_interval(secs => $1) - interval '30 days'`,
    [settings.refreshTokenLifetime],
  );
  await purgeRateLimits(db);
}

/** Purges unless another instance on the same database is doing it right now; answers whether it ran. */
export function purgeOnce(db: Db, settings: Pick<Settings, 'refreshTokenLifetime'>): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ got: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS got', [
      PURGE_LOCK,
    ]);
    if (!rows[0]?.got) return false;
    await purgeExpired(tx, settings);
    return true;
  });
}

/** Runs the purge once an hour while the app is up. */
export function scheduleHousekeeping(app: FastifyInstance, db: Db, settings: Settings): void {
  const timer = setInterval(() => {
    purgeOnce(db, settings).catch((e: { code?: string }) =>
      app.log.warn({ err: { code: e.code } }, 'auth purge failed'),
    );
  }, EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
