import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { verifyAccessToken, type AccessClaims } from '../auth/tokens.ts';
import type { Caller } from '../db/request-tx.ts';
import { ApiError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified access token, or null for an anonymous caller. */
    claims: AccessClaims | null;
    caller: Caller;
  }
}

/** Reads the bearer token of every request; a token that fails verification is refused with 401. */
export const identityPlugin = fp(async (app: FastifyInstance, opts: { jwtSecret: string }) => {
  app.decorateRequest('claims', null);
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (request) => {
    request.caller = { userId: null };
    const header = request.headers.authorization;
    if (!header) return;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) throw new ApiError(401, 'invalid_token', 'Authorization must be "Bearer <token>"');
    request.claims = await verifyAccessToken(opts.jwtSecret, m[1]);
    request.caller = { userId: request.claims.sub };
  });
});

/** Every API request carries the public access key. */
export function requireApiKey(publicKey: string) {
  return async (request: FastifyRequest) => {
    const key = request.headers.apikey ?? (request.query as Record<string, unknown> | undefined)?.apikey;
    if (key !== publicKey) throw new ApiError(401, 'invalid_api_key', 'Missing or invalid apikey header');
  };
}

/** A route that needs a signed-in caller. */
export function requireUser(request: FastifyRequest): AccessClaims {
  if (!request.claims) throw new ApiError(401, 'not_authenticated', 'Sign in first');
  return request.claims;
}
