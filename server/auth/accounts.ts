import type { Queryable } from '../db/connection.ts';
import { isPgError } from '../http/errors.ts';
import { ApiError } from '../http/errors.ts';
import { ProviderError, type ProviderIdentity } from './oidc.ts';
import { USER_COLUMNS, userByEmail, userById, type UserRow } from './users.ts';

export const alreadyRegistered = () => new ApiError(422, 'user_already_exists', 'User already registered');

/** Creates an account; a concurrent sign-up of the same address ends as "already registered". */
export async function insertUser(
  q: Queryable,
  u: { email: string; passwordHash: string | null; meta: Record<string, unknown>; confirmed: boolean },
): Promise<UserRow> {
  try {
    const { rows } = await q.query<UserRow>(
      `INSERT INTO auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
       VALUES ($1, $2, $3, CASE WHEN $4::boolean THEN now() END) RETURNING ${USER_COLUMNS}`,
      [u.email, u.passwordHash, JSON.stringify(u.meta), u.confirmed],
    );
    return rows[0];
  } catch (e) {
    if (isPgError(e) && e.code === '23505') throw alreadyRegistered();
    throw e;
  }
}

const PROVIDER = 'google';

/**
 * The account a provider identity signs into. A known identity keeps its account. Otherwise the
 * provider's address must be verified: it then joins the local account of that address only when
 * that account's address is proven too (never one someone may have registered in the owner's name),
 * or a new account is made.
 */
export async function accountForIdentity(q: Queryable, id: ProviderIdentity): Promise<UserRow> {
  const linked = await q.query<{ user_id: string }>(
    `SELECT user_id FROM auth.identities WHERE provider = $1 AND subject = $2`,
    [PROVIDER, id.subject],
  );
  if (linked.rows[0]) {
    const user = await userById(q, linked.rows[0].user_id);
    if (user) return user;
  }
  if (!id.email) {
    throw new ProviderError('provider_email_missing', 'Google did not share an e-mail address with us.');
  }
  if (!id.emailVerified) {
    throw new ProviderError(
      'provider_email_needs_verification',
      'Google has not verified this e-mail address, so it cannot be used to sign in.',
    );
  }
  let user = await userByEmail(q, id.email, true);
  if (user && !user.email_confirmed_at) {
    throw new ProviderError(
      'email_exists',
      'An account with this e-mail address already exists. Sign in with your e-mail and password.',
    );
  }
  if (!user) {
    const meta: Record<string, unknown> = { display_name: id.name ?? id.email.split('@')[0] };
    if (id.picture) meta.avatar_url = id.picture;
    user = await insertUser(q, { email: id.email, passwordHash: null, meta, confirmed: true });
  }
  await q.query(
    `INSERT INTO auth.identities (provider, subject, user_id, email) VALUES ($1, $2, $3, $4)
     ON CONFLICT (provider, subject) DO UPDATE SET user_id = EXCLUDED.user_id, email = EXCLUDED.email`,
    [PROVIDER, id.subject, user.id, id.email],
  );
  return user;
}
