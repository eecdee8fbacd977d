/**
 * Whose data the cache holds. Playlists belong to one account; on a shared device the next person
 * must never start from the last one's, not even from the saved copy after a reload. The account
 * they belong to is noted beside the saved cache, and whenever the signed-in account is known
 * (at start-up, and at every change) data of any other account is dropped.
 */
import type { QueryClient } from '@tanstack/react-query';
import { SESSION_STORAGE_KEY } from '../backend/auth-session';

/** First elements of the keys whose data belongs to the signed-in account. */
export const PER_USER_KINDS = ['my-playlists', 'my-playlists-with-songs', 'playlist'] as const;

const OWNER_KEY = 'tavrin.cache.owner';
/** Noted for a signed-out visitor, whose cache holds nobody's playlists. */
const NOBODY = '-';

export function isPerUserQuery(queryKey: readonly unknown[]): boolean {
  return (PER_USER_KINDS as readonly unknown[]).includes(queryKey[0]);
}

/** The account the cached per-user data belongs to; null when it is not known. */
function noted(): string | null {
  try {
    return localStorage.getItem(OWNER_KEY);
  } catch {
    return null;
  }
}

function note(owner: string) {
  try {
    localStorage.setItem(OWNER_KEY, owner);
  } catch {
    // Unknown next time, which drops the per-user data then: safe, only less offline.
  }
}

/** The account of the session saved on this device, or nobody; read before the session client starts. */
export function savedSessionUser(): string | null {
  try {
    const stored = localStorage.getItem(SESSION_STORAGE_KEY);
    const id = stored ? (JSON.parse(stored) as { user?: { id?: unknown } } | null)?.user?.id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * The signed-in account (none: signed out) is now `userId`. When the per-user data on hand may
 * belong to another account, it leaves the cache and the saved copy (`forgetSaved`), and the
 * cache is noted as this account's. Never fails.
 */
export async function claimCache(
  queryClient: QueryClient,
  userId: string | null,
  forgetSaved: (kinds: readonly string[]) => Promise<void>,
): Promise<void> {
  const owner = userId ?? NOBODY;
  if (noted() === owner) return;
  queryClient.removeQueries({ predicate: (query) => isPerUserQuery(query.queryKey) });
  // Noted at once, so the announcements that follow (a token refresh) keep what this account loads.
  note(owner);
  try {
    await forgetSaved(PER_USER_KINDS);
  } catch {
    // Best effort: the saved copy is looked at again at the next start.
  }
}
