/**
 * The accounts client's session: its shape, its copy in local storage (shared by every tab), the
 * session held in memory and the listeners told of each change.
 */

export interface AuthUser {
  id: string;
  email: string;
  user_metadata?: Record<string, unknown>;
}

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: AuthUser;
}

export interface AuthError {
  message: string;
  code?: string;
  status?: number;
}

export type AuthEvent =
  'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'PASSWORD_RECOVERY' | 'USER_UPDATED';

export type AuthListener = (event: AuthEvent, session: AuthSession | null) => void;

export interface AuthResult<T> {
  data: T;
  error: AuthError | null;
}

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SESSION_STORAGE_KEY = 'tavrin.auth.session';

function isSession(v: unknown): v is AuthSession {
  const s = v as AuthSession | null;
  return (
    !!s &&
    typeof s === 'object' &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number' &&
    !!s.user &&
    typeof s.user.id === 'string'
  );
}

/** The `exp` claim of a JWT, in seconds, or null when it cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/** A session from a token answer, with `expires_at` worked out when the server left it out. */
export function toSession(
  raw: Partial<AuthSession> & { user?: AuthUser },
  user: AuthUser | undefined,
  nowMs: number,
): AuthSession | null {
  if (typeof raw.access_token !== 'string' || typeof raw.refresh_token !== 'string') return null;
  const u = raw.user ?? user;
  if (!u || typeof u.id !== 'string') return null;
  const nowS = Math.floor(nowMs / 1000);
  const expiresIn = typeof raw.expires_in === 'number' ? raw.expires_in : null;
  const expiresAt =
    typeof raw.expires_at === 'number'
      ? raw.expires_at
      : (tokenExpiry(raw.access_token) ?? nowS + (expiresIn !== null && expiresIn > 0 ? expiresIn : 3600));
  return {
    access_token: raw.access_token,
    refresh_token: raw.refresh_token,
    expires_at: expiresAt,
    expires_in: expiresIn ?? Math.max(0, expiresAt - nowS),
    token_type: raw.token_type ?? 'bearer',
    user: u,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;

/** The session in memory and in storage; storage failures leave the session in memory only. */
export function createSessionStore(storage: () => SessionStorage | null | undefined) {
  let session: AuthSession | null = null;
  const listeners = new Set<AuthListener>();

  return {
    current: (): AuthSession | null => session,
    set(s: AuthSession | null) {
      session = s;
    },

    readStored(): AuthSession | null {
      try {
        const text = storage()?.getItem(SESSION_STORAGE_KEY);
        if (!text) return null;
        const v: unknown = JSON.parse(text);
        return isSession(v) ? v : null;
      } catch {
        return null;
      }
    },

    writeStored(s: AuthSession | null) {
      try {
        if (s) storage()?.setItem(SESSION_STORAGE_KEY, JSON.stringify(s));
        else storage()?.removeItem(SESSION_STORAGE_KEY);
      } catch {
        // full or unavailable storage: the session lives in memory only
      }
    },

    listen(listener: AuthListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    emit(event: AuthEvent) {
      for (const cb of [...listeners]) {
        try {
          cb(event, session);
        } catch (e) {
          console.error('[auth] listener failed', e);
        }
      }
    },
  };
}
