/**
 * Token refresh for the accounts client: shortly before the access token expires, one refresh at a
 * time, taking over a session another tab has already refreshed, and keeping the session through a
 * failure of the network or the server.
 */
import type { AuthRequest } from './auth-http';
import {
  toSession,
  type AuthEvent,
  type AuthResult,
  type AuthSession,
  type SessionStore,
} from './auth-session';

/** Refresh this long before the access token expires. */
export const REFRESH_MARGIN_MS = 60_000;
/** After a refresh that failed for want of a network or server, try again this much later. */
const RETRY_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export type RefreshResult = AuthResult<{ session: AuthSession | null }>;

export function createRefresher(deps: {
  store: SessionStore;
  request: AuthRequest;
  now: () => number;
  /** Timers run only in a browser window. */
  hasWindow: () => boolean;
  /** Makes a session (or none) current, stores it, reschedules and announces `event`. */
  install: (s: AuthSession | null, event: AuthEvent | null) => void;
}) {
  const { store, request, now, hasWindow, install } = deps;
  let refreshing: Promise<RefreshResult> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function expiresSoon(s: AuthSession) {
    return s.expires_at * 1000 - now() <= REFRESH_MARGIN_MS;
  }

  function schedule(delay?: number) {
    if (timer) clearTimeout(timer);
    timer = null;
    const session = store.current();
    if (!session || !hasWindow()) return;
    const due = delay ?? Math.max(0, session.expires_at * 1000 - REFRESH_MARGIN_MS - now());
    timer = setTimeout(
      () => {
        timer = null;
        void refresh();
      },
      Math.min(due, MAX_TIMER_MS),
    );
  }

  function refresh(): Promise<RefreshResult> {
    refreshing ??= doRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function doRefresh(): Promise<RefreshResult> {
    const current = store.current();
    if (!current) return { data: { session: null }, error: null };
    // Another tab may have refreshed already: take its session instead of spending our token.
    const stored = store.readStored();
    if (stored && stored.refresh_token !== current.refresh_token && !expiresSoon(stored)) {
      install(stored, 'TOKEN_REFRESHED');
      return { data: { session: stored }, error: null };
    }
    const r = await request<AuthSession>('POST', 'token?grant_type=refresh_token', {
      refresh_token: current.refresh_token,
    });
    if (store.current()?.refresh_token !== current.refresh_token) {
      // signed out or replaced while the request ran
      return { data: { session: store.current() }, error: null };
    }
    if (r.error) {
      const refused = r.error.status !== undefined && r.error.status >= 400 && r.error.status < 500;
      if (refused && r.error.status !== 429) {
        install(null, 'SIGNED_OUT');
      } else {
        // offline or the server is unwell: keep the session and try again later
        schedule(RETRY_MS);
      }
      return { data: { session: store.current() }, error: r.error };
    }
    const next = r.data ? toSession(r.data, current.user, now()) : null;
    if (!next) {
      schedule(RETRY_MS);
      return {
        data: { session: store.current() },
        error: { message: 'The server sent an unreadable session' },
      };
    }
    install(next, 'TOKEN_REFRESHED');
    return { data: { session: next }, error: null };
  }

  return { expiresSoon, schedule, refresh };
}
