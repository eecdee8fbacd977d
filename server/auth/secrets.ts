import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random token, 256 bits, URL-safe. */
export const randomToken = () => randomBytes(32).toString('base64url');

/** What the database keeps of a token: its SHA-256, never the token. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** PKCE S256 challenge of a verifier. */
export const pkceChallenge = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
