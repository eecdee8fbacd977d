import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/connection.ts';
import { ApiError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { hashToken, randomToken } from './secrets.ts';
import { signAccessToken } from './tokens.ts';
import { publicUser, USER_COLUMNS, type PublicUser, type UserRow } from './users.ts';

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: PublicUser;
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  used_at: Date | string | null;
  revoked_at: Date | string | null;
  within_grace: boolean;
  child_used: boolean;
  /** Seconds the session has left; zero or less once its lifetime is over. */
  seconds_left: number | string;
}

/**
 * The answer for a session: an access token naming it, signed here (no connection is held for it).
 * `secondsLeft`: how long the session itself still lasts; no access token outlives it.
 */
export async function sessionFor(
  settings: Settings,
  user: UserRow,
  familyId: string,
  refreshToken: string,
  secondsLeft: number,
): Promise<SessionBody> {
  const ttl = Math.max(1, Math.min(settings.accessTokenTtl, Math.floor(secondsLeft)));
  const access = await signAccessToken(settings.jwtSecret, {
    userId: user.id,
    email: user.email,
    sessionId: familyId,
    ttlSeconds: ttl,
  });
  return {
    access_token: access,
    token_type: 'bearer' as const,
    expires_in: ttl,
    expires_at: Math.floor(Date.now() / 1000) + ttl,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}

export interface SignInWrite {
  /** The hashed client address, remembered as one of the owner's (at most once a day). */
  client: string;
  /** A stronger hash of the password just checked, replacing the stored one. */
  rehash?: string | null;
  /** The account gets the admin role (when its address is confirmed). */
  grantAdmin?: boolean;
  /** The address whose failed sign-ins start over. */
  clearFailuresOf?: string | null;
}

export interface OpenedSession {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
}

/**
 * Everything a sign-in writes, in one statement (so in one round trip, and atomic by itself): the
 * sign-in time, a stronger hash, the admin role of a listed address, the client address, the
 * failure count's reset, the session and its first refresh token. Null when the account is gone.
 */
export async function openSession(
  q: Queryable,
  userId: string,
  w: SignInWrite,
): Promise<OpenedSession | null> {
  const sessionId = randomUUID();
  const refreshToken = randomToken();
  const { rows } = await q.query<UserRow>(
    `WITH u AS (
       UPDATE auth.users SET last_sign_in_at = now(), encrypted_password = coalesce($4, encrypted_password)
        WHERE id = $1 RETURNING ${USER_COLUMNS}
     ), s AS (
       INSERT INTO auth.sessions (id, user_id) SELECT $2::uuid, id FROM u RETURNING id
     ), r AS (
       INSERT INTO auth.refresh_tokens (token_hash, user_id, family_id) SELECT $3, u.id, s.id FROM u, s
     ), k AS (
       INSERT INTO auth.known_clients AS k (user_id, client_hash) SELECT id, $5 FROM u
       ON CONFLICT (user_id, client_hash) DO UPDATE SET last_seen_at = now()
        WHERE k.last_seen_at < now() - interval '1 day'
     ), a AS (
       INSERT INTO public.user_roles (user_id, role)
       SELECT id, 'admin' FROM u WHERE $6::boolean AND email_confirmed_at IS NOT NULL
       ON CONFLICT (user_id, role) DO NOTHING
     ), f AS (
       DELETE FROM auth.sign_in_failures WHERE $7::text IS NOT NULL AND email = $7::text
     )
     SELECT * FROM u`,
    [
      userId,
      sessionId,
      hashToken(refreshToken),
      w.rehash ?? null,
      w.client,
      w.grantAdmin ?? false,
      w.clearFailuresOf ?? null,
    ],
  );
  return rows[0] ? { user: rows[0], sessionId, refreshToken } : null;
}

export const invalid = (what: string, code: string) =>
  new ApiError(400, code, `Invalid Refresh Token: ${what}`);

/**
 * Single use with rotation. The token rotated away last may be presented again for a few seconds
 * (two tabs refreshing at once) and gets a sibling; any older token, or one presented later,
 * means it leaked: the whole family is revoked. One statement looks the token up (locking it),
 * uses it, adds the next one and remembers the client address; what it saw decides the answer.
 */
export async function refreshSession(
  q: Queryable,
  settings: Settings,
  token: unknown,
  client: string,
): Promise<SessionBody | { ended: 'reused' | 'expired'; sessionId: string }> {
  if (typeof token !== 'string' || token === '')
    throw invalid('Refresh Token Not Found', 'refresh_token_not_found');
  const next = randomToken();
  const { rows } = await q.query<RefreshRow & { user: UserRow | null }>(
    `WITH t AS (
       SELECT t.id, t.user_id, t.family_id, t.used_at, t.revoked_at,
              (t.used_at IS NOT NULL AND t.used_at > now() - make_interval(secs => $2)) AS within_grace,
              EXISTS (SELECT 1 FROM auth.refresh_tokens c WHERE c.parent_id = t.id AND c.used_at IS NOT NULL) AS child_used,
              extract(epoch FROM s.created_at + make_interval(secs => $3) - now()) AS seconds_left
         FROM auth.refresh_tokens t JOIN auth.sessions s ON s.id = t.family_id
        WHERE t.token_hash = $1 FOR UPDATE OF t
     ), ok AS (
       SELECT * FROM t
        WHERE revoked_at IS NULL AND seconds_left > 0 AND (used_at IS NULL OR (within_grace AND NOT child_used))
     ), claim AS (
       UPDATE auth.refresh_tokens r SET used_at = now() FROM ok WHERE r.id = ok.id AND ok.used_at IS NULL
     ), u AS (
       SELECT ${USER_COLUMNS} FROM auth.users WHERE id = (SELECT user_id FROM ok)
     ), n AS (
       INSERT INTO auth.refresh_tokens (token_hash, user_id, family_id, parent_id)
       SELECT $4, u.id, ok.family_id, ok.id FROM ok, u
     ), k AS (
       INSERT INTO auth.known_clients AS k (user_id, client_hash) SELECT id, $5 FROM u
       ON CONFLICT (user_id, client_hash) DO UPDATE SET last_seen_at = now()
        WHERE k.last_seen_at < now() - interval '1 day'
     )
     SELECT t.id::text AS id, t.user_id, t.family_id, t.used_at, t.revoked_at, t.within_grace, t.child_used,
            t.seconds_left, (SELECT to_jsonb(u) FROM u) AS user
       FROM t`,
    [hashToken(token), settings.refreshTokenGrace, settings.refreshTokenLifetime, hashToken(next), client],
  );
  const row = rows[0];
  if (!row) throw invalid('Refresh Token Not Found', 'refresh_token_not_found');
  if (row.revoked_at) throw invalid('Already Used', 'refresh_token_already_used');
  const secondsLeft = Number(row.seconds_left);
  if (secondsLeft <= 0) {
    // However often it was refreshed, a session ends when its lifetime is over: sign in again.
    await endSessions(q, { sessionId: row.family_id });
    return { ended: 'expired', sessionId: row.family_id };
  }
  if (row.used_at && (!row.within_grace || row.child_used)) {
    // Answered, not thrown: the revocation must be committed although the caller is refused.
    await endSessions(q, { sessionId: row.family_id });
    return { ended: 'reused', sessionId: row.family_id };
  }
  if (!row.user) throw invalid('Refresh Token Not Found', 'refresh_token_not_found');
  return sessionFor(settings, row.user, row.family_id, next, secondsLeft);
}

export type SessionSet = { sessionId: string } | { userId: string; except?: string };

/**
 * Ends one session, every session of a user, or every one but the caller's; their tokens go with
 * them, in the same statement.
 */
export async function endSessions(q: Queryable, which: SessionSet): Promise<void> {
  if ('sessionId' in which) {
    await q.query(
      `WITH s AS (UPDATE auth.sessions SET ended_at = now() WHERE id = $1 AND ended_at IS NULL)
       UPDATE auth.refresh_tokens SET revoked_at = now() WHERE family_id = $1 AND revoked_at IS NULL`,
      [which.sessionId],
    );
    return;
  }
  await q.query(
    `WITH s AS (
       UPDATE auth.sessions SET ended_at = now()
        WHERE user_id = $1 AND ended_at IS NULL AND ($2::uuid IS NULL OR id <> $2::uuid)
     )
     UPDATE auth.refresh_tokens SET revoked_at = now()
      WHERE user_id = $1 AND revoked_at IS NULL AND ($2::uuid IS NULL OR family_id <> $2::uuid)`,
    [which.userId, which.except ?? null],
  );
}

/** True while the session an access token names is open, within its lifetime, and that account's. */
export async function sessionOpen(
  q: Queryable,
  sessionId: string,
  userId: string,
  lifetimeSeconds: number,
): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM auth.sessions
      WHERE id = $1 AND user_id = $2 AND ended_at IS NULL AND created_at > now() - make_interval(secs => $3)`,
    [sessionId, userId, lifetimeSeconds],
  );
  return rows.length > 0;
}
