import type { FastifyRequest } from 'fastify';
import type { AccessClaims } from '../auth/tokens.ts';
import { ApiError } from '../http/errors.ts';
import { requireUser } from '../http/identity.ts';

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
