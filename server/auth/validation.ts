import { ApiError } from '../http/errors.ts';
import { isGuessable } from './common-passwords.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';

export const MAX_NAME_LENGTH = 200;

// Deliberately loose: the mail link proves an address; this only refuses what cannot be one.
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/** Trimmed and lower-case; refused when it cannot be an address. */
export function normalizeEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_RE.test(email)) {
    throw new ApiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** A new password: long enough, not only spaces, and not one of the first guesses of an attacker. */
export function checkNewPassword(raw: unknown, email?: string): string {
  const password = typeof raw === 'string' ? raw : '';
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(422, 'weak_password', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  if (password.trim() === '' || isGuessable(password, email)) {
    throw new ApiError(
      422,
      'password_easy_to_guess',
      'This password is too easy to guess. Please choose another one.',
    );
  }
  return password;
}

/** User metadata from the client: a small JSON object. */
export function checkMetadata(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ApiError(400, 'validation_failed', 'data must be an object');
  }
  if (JSON.stringify(raw).length > 4096) {
    throw new ApiError(400, 'validation_failed', 'data is too large');
  }
  // It becomes the profile's name, which the database bounds the same way.
  const name = (raw as Record<string, unknown>).display_name;
  if (typeof name === 'string' && [...name].length > MAX_NAME_LENGTH) {
    throw new ApiError(400, 'validation_failed', `display_name may be at most ${MAX_NAME_LENGTH} characters`);
  }
  return raw as Record<string, unknown>;
}

/** The JSON body as an object; no body is an empty one, and anything but an object is refused. */
export function bodyOf(raw: unknown): Record<string, unknown> {
  if (raw === undefined) return {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Record<string, unknown>;
  throw new ApiError(400, 'validation_failed', 'The body must be a JSON object');
}

/**
 * The query string as single texts. A parameter given twice arrives as a list, which no endpoint
 * here means: it is refused instead of reaching code that expects a text.
 */
export function queryOf(raw: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') {
      throw new ApiError(400, 'validation_failed', `"${key.slice(0, 40)}" must be given once`);
    }
    out[key] = value;
  }
  return out;
}
