import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { SessionGate } from '../auth/session-gate.ts';
import { verifyAccessToken, type AccessClaims } from '../auth/tokens.ts';
import type { Caller } from '../db/request-tx.ts';
import { ApiError } from './errors.ts';
import { shareSessionEnds } from './workers.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a token of an ended session as no token at all (signing out twice). */
    endedSessionIsAnonymous?: boolean;
  }
  interface FastifyInstance {
    /** Whether the session an access token names is still open; told when sessions end. */
    sessionGate: SessionGate;
  }
  interface FastifyRequest {
    /** The verified access token of an open session, or null for an anonymous caller. */
    claims: AccessClaims | null;
    caller: Caller;
  }
}

export const sessionEnded = () =>
  new ApiError(401, 'session_not_found', 'This session has ended. Please sign in again.');

/**
 * Reads the bearer token of every request. A token that fails verification, or whose session has
 * ended (signed out, replaced by a new password, revoked after a stolen refresh token), is refused
 * with 401: an ended session ends for every endpoint at once.
 */
export const identityPlugin = fp(async (app: FastifyInstance, opts: { jwtSecret: string }) => {
  const gate = new SessionGate(app.ctx.db, app.ctx.settings.refreshTokenLifetime);
  // Other server processes on the same port forget a session ended here at once too.
  gate.forget = shareSessionEnds(gate.forget.bind(gate));
  app.decorate('sessionGate', gate);
  app.decorateRequest('claims', null);
  app.decorateRequest('caller', null as unknown as Caller);
  const signedIn = async (request: FastifyRequest, header: string) => {
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) throw new ApiError(401, 'invalid_token', 'Authorization must be "Bearer <token>"');
    const claims = await verifyAccessToken(opts.jwtSecret, m[1]);
    if (!(await gate.isOpen(claims.sid, claims.sub))) {
      if (request.routeOptions.config?.endedSessionIsAnonymous) return;
      throw sessionEnded();
    }
    request.claims = claims;
    request.caller = { userId: claims.sub };
  };
  // Most requests carry no token: they go on at once, without a promise and a turn of the loop.
  app.addHook('onRequest', (request, _reply, done) => {
    request.caller = { userId: null };
    const header = request.headers.authorization;
    if (!header) return done();
    signedIn(request, header).then(() => done(), done);
  });
});

/** Every API request carries the public access key (a hook: checked without a promise). */
export function requireApiKey(publicKey: string) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const key = request.headers.apikey ?? (request.query as Record<string, unknown> | undefined)?.apikey;
    if (key !== publicKey)
      return done(new ApiError(401, 'invalid_api_key', 'Missing or invalid apikey header'));
    done();
  };
}

/** A route that needs a signed-in caller. */
export function requireUser(request: FastifyRequest): AccessClaims {
  if (!request.claims) throw new ApiError(401, 'not_authenticated', 'Sign in first');
  return request.claims;
}
