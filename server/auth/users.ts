import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/connection.ts';
import type { Settings } from '../settings.ts';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  email_confirmed_at: string | Date | null;
  last_sign_in_at: string | Date | null;
  created_at: string | Date;
  updated_at: string | Date;
}

export interface PublicUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
}

const iso = (v: string | Date | null) => (v === null ? null : new Date(v).toISOString());

/** The user record clients see: never the password hash. */
export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    user_metadata: u.raw_user_meta_data ?? {},
    created_at: iso(u.created_at)!,
    updated_at: iso(u.updated_at)!,
    email_confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
  };
}

/**
 * What a sign-up of an address already in use answers: shaped and filled like a new account's, so
 * that the answer does not tell whether the address is registered.
 */
export function lookAlikeUser(email: string, meta: Record<string, unknown>): PublicUser {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    user_metadata: meta,
    created_at: now,
    updated_at: now,
    email_confirmed_at: null,
    last_sign_in_at: null,
  };
}

const COLUMNS = `id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at`;
export const USER_COLUMNS = COLUMNS;

export async function userByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `SELECT ${COLUMNS} FROM auth.users WHERE email = $1${lock ? ' FOR UPDATE' : ''}`,
    [email],
  );
  return rows[0] ?? null;
}

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`SELECT ${COLUMNS} FROM auth.users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * Accounts listed in ADMIN_EMAILS receive the admin role when they sign in, but only once the
 * address is proven (mail link or the provider's word): otherwise whoever registered the address
 * first would get it.
 */
export const isAdminEmail = (settings: Settings, email: string) => settings.adminEmails.includes(email);
