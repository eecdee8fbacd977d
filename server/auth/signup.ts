import type { Tx } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { insertUser } from './accounts.ts';
import { createLink } from './links.ts';
import { alreadyRegisteredMail, confirmationMail, type Mail } from './mail.ts';
import { siteUrl } from './redirects.ts';
import type { SessionBody } from './sessions.ts';
import { userByEmail, type UserRow } from './users.ts';

export type SignUpOutcome =
  /** A new account that needs no confirmation, signed in. */
  | { kind: 'session'; session: SessionBody }
  /** A new account waiting for the link in its mail. */
  | { kind: 'created'; user: UserRow; mail: Mail }
  /** The address is in use: its owner is told by mail (at most once a minute), nothing else changes. */
  | { kind: 'taken'; mail: Mail | null };

export interface SignUpRequest {
  settings: Settings;
  email: string;
  passwordHash: string;
  meta: Record<string, unknown>;
  redirectTo: string;
  /** The address must be confirmed before the account signs in. */
  confirm: boolean;
  signIn(tx: Tx, user: UserRow): Promise<SessionBody>;
}

/**
 * Creates an account, or tells the owner of an address in use. A sign-up never changes an existing
 * account: not its password, not its name. When the address was never confirmed, the person who
 * signed up before may not be its owner, so the account is marked contested: whoever confirms it
 * through a mail link then chooses its password (see the link's use in the routes).
 */
export async function signUp(tx: Tx, r: SignUpRequest): Promise<SignUpOutcome> {
  const existing = await userByEmail(tx, r.email, true);
  if (!existing) {
    const user = await insertUser(tx, {
      email: r.email,
      passwordHash: r.passwordHash,
      meta: r.meta,
      confirmed: false,
    });
    if (!r.confirm) return { kind: 'session', session: await r.signIn(tx, user) };
    const link = await createLink(tx, r.settings, user.id, 'signup', r.redirectTo);
    return { kind: 'created', user, mail: confirmationMail(r.email, link) };
  }
  const mayMail =
    (
      await tx.query(
        `UPDATE auth.users SET signup_notice_at = now()
          WHERE id = $1 AND (signup_notice_at IS NULL OR signup_notice_at < now() - interval '60 seconds')`,
        [existing.id],
      )
    ).rowCount > 0;
  if (existing.email_confirmed_at || !r.confirm) {
    return {
      kind: 'taken',
      mail: mayMail ? alreadyRegisteredMail(existing.email, siteUrl(r.settings)) : null,
    };
  }
  await tx.query(
    `UPDATE auth.users SET signup_contested_at = coalesce(signup_contested_at, now()) WHERE id = $1`,
    [existing.id],
  );
  if (!mayMail) return { kind: 'taken', mail: null };
  const link = await createLink(tx, r.settings, existing.id, 'signup', r.redirectTo);
  return { kind: 'taken', mail: confirmationMail(existing.email, link, { choosePassword: true }) };
}
