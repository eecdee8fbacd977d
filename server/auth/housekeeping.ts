import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.ts';

const EVERY_MS = 3600_000;

/**
 * Drops what can no longer be used: expired links and pending sign-ins, and the tokens of sessions
 * signed out a month ago (recent ones stay, so a stolen old token is still recognised as reused).
 */
export async function purgeExpired(db: Db): Promise<void> {
  await db.query(`DELETE FROM auth.one_time_tokens WHERE expires_at < now() - interval '1 day'`);
  await db.query(`DELETE FROM auth.oauth_states WHERE expires_at < now()`);
  await db.query(
    `DELETE FROM auth.refresh_tokens WHERE family_id IN (
       SELECT family_id FROM auth.refresh_tokens GROUP BY family_id
       HAVING bool_and(revoked_at IS NOT NULL) AND max(revoked_at) < now() - interval '30 days')`,
  );
}

/** Runs the purge once an hour while the app is up. */
export function scheduleHousekeeping(app: FastifyInstance, db: Db): void {
  const timer = setInterval(() => {
    purgeExpired(db).catch((e: { code?: string }) =>
      app.log.warn({ err: { code: e.code } }, 'auth purge failed'),
    );
  }, EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
