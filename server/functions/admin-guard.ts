import type { FastifyRequest } from 'fastify';
import type { AccessClaims } from '../auth/tokens.ts';
import { ApiError, databaseUnavailable, isDatabaseUnavailable } from '../http/errors.ts';
import { requireUser } from '../http/identity.ts';

/** The administrators' functions take a few short fields; a larger body is refused unread. */
export const MAX_BODY = 64 * 1024;

/**
 * The caller's verified token must belong to an account holding the admin role, looked up now
 * (not taken from the token), so a role taken away stops working at once.
 * Anonymous: 401; signed in without the role: 403.
 */
export async function requireAdmin(request: FastifyRequest): Promise<AccessClaims> {
  const claims = requireUser(request);
  const { rows } = await request.server.ctx.db.query(
    `SELECT 1 FROM public.user_roles WHERE user_id = $1 AND role = 'admin'`,
    [claims.sub],
  );
  if (rows.length === 0) throw new ApiError(403, 'forbidden', 'Admin access required');
  return claims;
}

/**
 * A function handler whose database outages answer 503 "database_unavailable", as the rest of the
 * API does, instead of a bare server error: the caller can tell "try again" from "broken".
 */
export function databaseAware<R extends FastifyRequest, T>(handler: (request: R) => Promise<T>) {
  return async (request: R): Promise<T> => {
    try {
      return await handler(request);
    } catch (e) {
      throw isDatabaseUnavailable(e) ? databaseUnavailable() : e;
    }
  };
}
