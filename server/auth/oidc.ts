/*
 * Talks to the OpenID provider in three steps. `discover` fetches its endpoints,
 * `authorizationUrl` builds the address the browser is sent to, and `redeemCode` trades the
 * returned code for an ID token and turns its verified claims into a `ProviderIdentity`. The
 * caller keeps the code verifier and the nonce's hash between the last two steps. Configurations
 * and key sets are cached in module-level maps for the whole process.
 */
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { ApiError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { siteUrl } from './redirects.ts';
import { hashToken, sameHash } from './secrets.ts';

export interface ProviderConfig {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/**
 * `emailVerified` is the provider's own statement and is kept apart from `email`: an address may
 * be present without being proven, and callers have to check both.
 */
export interface ProviderIdentity {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

// Signature algorithms accepted on ID tokens: asymmetric only, fixed list.
const ID_TOKEN_ALGORITHMS = ['RS256', 'ES256', 'PS256'];
const DISCOVERY_TTL_MS = 3600_000;
const TIMEOUT_MS = 10_000;

const discovered = new Map<string, { at: number; config: ProviderConfig }>();
/**
 * The key set must be reused between sign-ins, because each one caches the keys it has fetched.
 */
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

/**
 * Raised when redeeming fails; `code` is the machine-readable reason, such as `bad_id_token`, and
 * the message is worded for the person signing in.
 */
export class ProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sent both in the authorization request and in the token request; the provider requires the two
 * to be identical.
 */
export const callbackUrl = (settings: Settings) => `${siteUrl(settings)}/auth/v1/callback`;

/** The issuer's OpenID configuration, fetched once an hour; its issuer must be the configured one. */
export async function discover(issuer: string): Promise<ProviderConfig> {
  const hit = discovered.get(issuer);
  if (hit && Date.now() - hit.at < DISCOVERY_TTL_MS) return hit.config;
  let config: ProviderConfig;
  // Network errors, timeouts, error statuses and unreadable JSON all end as the same 502. Nothing
  // is cached then, so the next call tries again.
  try {
    const res = await fetch(`${issuer}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    config = (await res.json()) as ProviderConfig;
  } catch {
    throw new ApiError(502, 'provider_unavailable', 'Google sign-in is not reachable right now.');
  }
  // Trailing slashes are removed from the document's issuer only, so the `issuer` argument must
  // come without one.
  if (
    config.issuer?.replace(/\/+$/, '') !== issuer ||
    !config.authorization_endpoint ||
    !config.token_endpoint ||
    !config.jwks_uri
  ) {
    throw new ApiError(502, 'provider_misconfigured', 'The sign-in provider sent an unusable configuration.');
  }
  discovered.set(issuer, { at: Date.now(), config });
  return config;
}

export function authorizationUrl(
  config: ProviderConfig,
  settings: Settings,
  p: { state: string; nonce: string; codeChallenge: string },
): string {
  // Parameters are set on the parsed address, so a query already in the endpoint survives.
  const url = new URL(config.authorization_endpoint);
  const q = url.searchParams;
  q.set('response_type', 'code');
  q.set('client_id', settings.googleClientId!);
  q.set('redirect_uri', callbackUrl(settings));
  q.set('scope', 'openid email profile');
  q.set('state', p.state);
  q.set('nonce', p.nonce);
  // The hashed form of the verifier; the verifier itself is sent only by `redeemCode`, which
  // proves that the same party started the sign-in.
  q.set('code_challenge', p.codeChallenge);
  q.set('code_challenge_method', 'S256');
  return url.toString();
}

/** Redeems the authorization code and checks the ID token: signature, issuer, audience, expiry, nonce. */
export async function redeemCode(
  config: ProviderConfig,
  settings: Settings,
  p: { code: string; codeVerifier: string; nonceHash: string },
): Promise<ProviderIdentity> {
  const clientId = settings.googleClientId!;
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code: p.code,
    redirect_uri: callbackUrl(settings),
    code_verifier: p.codeVerifier,
  });
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
  };
  // Both parts are encoded before joining, so a colon inside the id becomes `%3A` and cannot be
  // taken for the separator. Without a secret the client names itself in the form instead.
  if (settings.googleClientSecret) {
    const basic = `${encodeURIComponent(clientId)}:${encodeURIComponent(settings.googleClientSecret)}`;
    headers.authorization = `Basic ${Buffer.from(basic).toString('base64')}`;
  } else {
    form.set('client_id', clientId);
  }
  let idToken: unknown;
  try {
    const res = await fetch(config.token_endpoint, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // An unreadable body counts as empty: an error status is then reported as such, and a
    // successful one is refused below for lacking a token.
    const body = (await res.json().catch(() => ({}))) as { id_token?: unknown };
    if (!res.ok) throw new Error(`status ${res.status}`);
    idToken = body.id_token;
  } catch {
    throw new ProviderError('bad_code_exchange', 'Google sign-in could not be completed. Please try again.');
  }
  if (typeof idToken !== 'string') {
    throw new ProviderError('bad_code_exchange', 'Google sign-in could not be completed. Please try again.');
  }
  let keys = keySets.get(config.jwks_uri);
  if (!keys) keySets.set(config.jwks_uri, (keys = createRemoteJWKSet(new URL(config.jwks_uri))));
  // Google writes its issuer with and without the scheme.
  const issuers = [config.issuer, config.issuer.replace(/^https:\/\//, '')];
  let claims: JWTPayload;
  try {
    // The claims are required by name because a token that merely lacks one, such as `exp`, would
    // otherwise skip the check on it.
    ({ payload: claims } = await jwtVerify(idToken, keys, {
      algorithms: ID_TOKEN_ALGORITHMS,
      issuer: config.issuer === 'https://accounts.google.com' ? issuers : config.issuer,
      audience: clientId,
      requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
    }));
  } catch {
    throw new ProviderError('bad_id_token', 'Google sign-in could not be verified. Please try again.');
  }
  // `aud` may be one string or a list. When several clients are named, `azp` has to say that the
  // token was issued to this one.
  const multiAudience = Array.isArray(claims.aud) && claims.aud.length > 1;
  // The token carries the raw nonce while the caller holds only its hash, so the claim is hashed
  // before comparing.
  if (
    typeof claims.nonce !== 'string' ||
    !sameHash(hashToken(claims.nonce), p.nonceHash) ||
    (multiAudience && claims.azp !== clientId)
  ) {
    throw new ProviderError('bad_id_token', 'Google sign-in could not be verified. Please try again.');
  }
  // Matches the lower-case form used for account addresses; one that is blank after trimming
  // becomes null below.
  const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : null;
  // A verified flag sent as the text "true" is accepted too; any other value, or none, counts as
  // unverified.
  return {
    subject: String(claims.sub),
    email: email || null,
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    name: typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim() : null,
    picture: typeof claims.picture === 'string' ? claims.picture : null,
  };
}
