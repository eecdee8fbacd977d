/*
 * Turns a user's id, address and session id into an HS256-signed JWT, and turns such a token back
 * into claims. Signing and verifying share the issuer, the audience and the key cache, so a token
 * passes only under the secret that signed it. Whatever goes wrong while verifying leaves as a 401
 * ApiError.
 */
import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import { ApiError } from '../http/errors.ts';

const ISSUER = 'tavrin';
const AUDIENCE = 'authenticated';
// Only this algorithm is accepted when verifying: no algorithm confusion.
const ALGORITHMS = ['HS256'];

export interface AccessClaims {
  sub: string;
  email: string;
  /** The refresh-token family this access token belongs to; sign-out revokes it. */
  sid: string;
  exp: number;
  role: 'authenticated';
}

/**
 * Encoded keys by secret, kept for the life of the process; nothing is evicted.
 */
const keyCache = new Map<string, Uint8Array>();
function keyOf(secret: string): Uint8Array {
  let k = keyCache.get(secret);
  if (!k) keyCache.set(secret, (k = new TextEncoder().encode(secret)));
  return k;
}

export async function signAccessToken(
  secret: string,
  claims: { userId: string; email: string; sessionId: string; ttlSeconds: number },
): Promise<string> {
  // The expiry is absolute, in whole seconds: signed at 1000.9 with a ttlSeconds of 60, exp is
  // 1060.
  return new SignJWT({ email: claims.email, sid: claims.sessionId, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + claims.ttlSeconds)
    .sign(keyOf(secret));
}

/** Verifies signature, issuer, audience and expiry; a bad token is a 401 with a stable code. */
export async function verifyAccessToken(secret: string, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ALGORITHMS,
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp'],
    });
    // The signature does not vouch for the shape of the ids, so both must look like UUIDs before
    // the cast below.
    const isId = (v: unknown) =>
      typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
    if (!isId(payload.sub) || !isId(payload.sid)) {
      throw new ApiError(401, 'invalid_token', 'Invalid access token');
    }
    return payload as unknown as AccessClaims;
  } catch (e) {
    // The ApiError thrown inside the try lands here too and passes unchanged.
    if (e instanceof ApiError) throw e;
    if (e instanceof joseErrors.JWTExpired) throw new ApiError(401, 'token_expired', 'Access token expired');
    throw new ApiError(401, 'invalid_token', 'Invalid access token');
  }
}
