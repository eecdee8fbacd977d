import type { Queryable } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { siteUrl } from './redirects.ts';
import { hashToken, randomToken } from './secrets.ts';

export type LinkKind = 'signup' | 'recovery';

const LIFETIME_SECONDS: Record<LinkKind, number> = { recovery: 3600, signup: 24 * 3600 };

/**
 * A single-use mail link to `verify`. Only the token's hash is stored; the address is the configured
 * site's, never one taken from the request.
 */
export async function createLink(
  q: Queryable,
  settings: Settings,
  userId: string,
  kind: LinkKind,
  redirectTo: string,
): Promise<string> {
  const token = randomToken();
  await q.query(
    `INSERT INTO auth.one_time_tokens (token_hash, user_id, kind, redirect_to, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [hashToken(token), userId, kind, redirectTo, LIFETIME_SECONDS[kind]],
  );
  const params = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${siteUrl(settings)}/auth/v1/verify?${params.toString()}`;
}

/** Uses up a link: answers its account and stored return address, or null when unknown, used or expired. */
export async function consumeLink(
  q: Queryable,
  token: string,
  kind: LinkKind,
): Promise<{ userId: string; redirectTo: string | null } | null> {
  const { rows } = await q.query<{ user_id: string; redirect_to: string | null }>(
    `UPDATE auth.one_time_tokens SET used_at = now()
      WHERE token_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > now()
      RETURNING user_id, redirect_to`,
    [hashToken(token), kind],
  );
  return rows[0] ? { userId: rows[0].user_id, redirectTo: rows[0].redirect_to } : null;
}

/**
 * Looks at a link without using it: its stored return address, and whether using it will ask for a
 * new password (the rule of `redeemLink`). Null when unknown, used or expired.
 */
export async function peekLink(
  q: Queryable,
  token: string,
  kind: LinkKind,
): Promise<{ redirectTo: string | null; choosePassword: boolean } | null> {
  const { rows } = await q.query<{ redirect_to: string | null; choose_password: boolean }>(
    `SELECT t.redirect_to,
            (u.signup_contested_at IS NOT NULL OR (u.email_confirmed_at IS NULL AND t.kind = 'recovery')) AS choose_password
       FROM auth.one_time_tokens t JOIN auth.users u ON u.id = t.user_id
      WHERE t.token_hash = $1 AND t.kind = $2 AND t.used_at IS NULL AND t.expires_at > now()`,
    [hashToken(token), kind],
  );
  return rows[0] ? { redirectTo: rows[0].redirect_to, choosePassword: rows[0].choose_password } : null;
}

/** Makes every open link of an account unusable (after a password change). */
export async function expireLinks(q: Queryable, userId: string, kind: LinkKind): Promise<void> {
  await q.query(
    `UPDATE auth.one_time_tokens SET used_at = now() WHERE user_id = $1 AND kind = $2 AND used_at IS NULL`,
    [userId, kind],
  );
}
