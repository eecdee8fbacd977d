/*
 * Serves a single POST route whose body says which account operation to run. A request passes the
 * API key check, then the admin role lookup, then validation, and only after that reaches the
 * database. The validated `type` selects the branch: listing is one query, while role changes and
 * deletion run in a transaction. Administrators can neither drop their own admin role nor delete
 * themselves here. Database outages leave through `databaseAware` as a 503.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest } from '../http/errors.ts';
import { requireApiKey } from '../http/identity.ts';
import { databaseAware, MAX_BODY, requireAdmin } from './admin-guard.ts';

/**
 * Accepts either letter case, which is why ids are lowercased before they are compared below.
 */
const userId = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'Invalid user id');

const AdminUsersBody = z.discriminatedUnion('type', [
  z.object({ type: z.literal('list') }),
  z.object({ type: z.literal('set_role'), user_id: userId, role: z.enum(['admin', 'user']) }),
  z.object({ type: z.literal('delete_user'), user_id: userId }),
]);

// Older callers name the request `action`; both spellings are accepted.
function normalise(body: unknown): unknown {
  // `type` wins when both names are present: `action` is renamed only if `type` is absent.
  if (body && typeof body === 'object' && !('type' in body) && 'action' in body) {
    const { action, ...rest } = body as Record<string, unknown>;
    return { ...rest, type: action };
  }
  return body;
}

interface UserRow {
  id: string;
  email: string | null;
  display_name: string | null;
  has_profile: boolean;
  roles: string[] | null;
  providers: string[] | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
}

/**
 * Null is kept apart because `new Date(null)` would give 1970, showing a sign-in that never
 * happened.
 */
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

/** User administration: list accounts, give or take the admin role, delete an account. Administrators only. */
export async function registerAdminUsers(app: FastifyInstance) {
  const checkKey = requireApiKey(app.ctx.settings.publicKey);

  app.post(
    '/admin-users',
    { preHandler: [checkKey], bodyLimit: MAX_BODY },
    databaseAware(async (request) => {
      // Runs before the body is checked, so callers without the role learn nothing about its
      // validity.
      const admin = await requireAdmin(request);
      const parsed = AdminUsersBody.safeParse(normalise(request.body));
      if (!parsed.success) {
        throw badRequest(parsed.error.issues.map((i) => i.message).join('; ') || 'Invalid request');
      }
      const body = parsed.data;
      const { db } = app.ctx;

      if (body.type === 'list') {
        // The left join keeps accounts without a profile, and `has_profile` tells a missing
        // profile from an empty display name. The id breaks ties between equal creation times.
        const { rows } = await db.query<UserRow>(
          `SELECT u.id, u.email, p.display_name, (p.user_id IS NOT NULL) AS has_profile,
                COALESCE((SELECT array_agg(r.role ORDER BY r.role) FROM public.user_roles r WHERE r.user_id = u.id), '{}') AS roles,
                COALESCE((SELECT array_agg(DISTINCT i.provider) FROM auth.identities i WHERE i.user_id = u.id), '{}') AS providers,
                u.last_sign_in_at, u.created_at
           FROM auth.users u
           LEFT JOIN public.profiles p ON p.user_id = u.id
          ORDER BY u.created_at DESC, u.id`,
        );
        return {
          users: rows.map((r) => ({
            id: r.id,
            email: r.email,
            profile: r.has_profile ? { display_name: r.display_name } : null,
            roles: r.roles ?? [],
            providers: r.providers ?? [],
            last_sign_in_at: iso(r.last_sign_in_at),
            created_at: iso(r.created_at),
          })),
        };
      }

      const self = body.user_id.toLowerCase() === admin.sub.toLowerCase();

      if (body.type === 'set_role') {
        if (self && body.role !== 'admin') {
          throw new ApiError(400, 'own_admin_role', 'You cannot remove your own admin role.');
        }
        return db.transaction(async (tx) => {
          // Without this check, taking the role from an unknown id would delete nothing and still
          // answer ok.
          const exists = await tx.query('SELECT 1 FROM auth.users WHERE id = $1', [body.user_id]);
          if (exists.rowCount === 0) throw new ApiError(404, 'user_not_found', 'No such user');
          if (body.role === 'admin') {
            // Granting a role the account already holds changes nothing and succeeds.
            await tx.query(
              `INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin') ON CONFLICT (user_id, role) DO NOTHING`,
              [body.user_id],
            );
          } else {
            // The role 'user' is simply the absence of the admin row; no row is stored for it.
            await tx.query(`DELETE FROM public.user_roles WHERE user_id = $1 AND role = 'admin'`, [
              body.user_id,
            ]);
          }
          return { ok: true };
        });
      }

      if (self) throw new ApiError(400, 'delete_self', 'You cannot delete your own account.');
      // Sessions, profile, roles, identities and playlists go with the account (foreign keys cascade).
      return db.transaction(async (tx) => {
        const res = await tx.query('DELETE FROM auth.users WHERE id = $1', [body.user_id]);
        // No deleted row means the id is unknown.
        if (res.rowCount === 0) throw new ApiError(404, 'user_not_found', 'No such user');
        return { ok: true };
      });
    }),
  );
}
