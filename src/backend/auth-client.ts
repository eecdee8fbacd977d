/**
 * Our accounts client over `/auth/v1`: keeps the session in local storage, refreshes it shortly
 * before it expires, shares it between tabs, picks up a session handed back in the address
 * fragment (mail links, the Google return) and announces every change. Every operation answers
 * `{ data, error }` and never throws for a failure of the backend or the network.
 */
import {
  authRequester,
  redirectBroker,
  type OAuthAnswer,
  type OAuthBroker,
  type OAuthOptions,
} from './auth-http';
import { createRefresher } from './auth-refresh';
import {
  createSessionStore,
  SESSION_STORAGE_KEY,
  toSession,
  type AuthError,
  type AuthEvent,
  type AuthListener,
  type AuthResult,
  type AuthSession,
  type AuthUser,
  type SessionStorage,
} from './auth-session';
import { BACKEND_URL, PUBLIC_KEY, setAccessTokenSource, setTokenRefusedHandler } from './backend';

export { redirectBroker, type OAuthAnswer, type OAuthBroker, type OAuthOptions } from './auth-http';
export {
  SESSION_STORAGE_KEY,
  type AuthError,
  type AuthEvent,
  type AuthListener,
  type AuthResult,
  type AuthSession,
  type AuthUser,
} from './auth-session';

/** How long start-up waits for the refresh of an expired stored session before going on without it. */
const START_REFRESH_WAIT_MS = 4000;

export interface AuthClientOptions {
  baseUrl?: string;
  apiKey?: string;
  fetch?: typeof fetch;
  storage?: SessionStorage | null;
  win?: Window | null;
  now?: () => number;
  broker?: OAuthBroker;
}

export function createAuthClient(opts: AuthClientOptions = {}) {
  const baseUrl = opts.baseUrl ?? BACKEND_URL;
  const apiKey = opts.apiKey ?? PUBLIC_KEY;
  const doFetch: typeof fetch = (...a) => (opts.fetch ?? globalThis.fetch)(...a);
  const win = (): Window | null =>
    opts.win !== undefined ? opts.win : typeof window === 'undefined' ? null : window;
  const storage = (): AuthClientOptions['storage'] => {
    if (opts.storage !== undefined) return opts.storage;
    try {
      return win()?.localStorage ?? null;
    } catch {
      return null;
    }
  };
  const now = opts.now ?? (() => Date.now());
  const broker = opts.broker ?? redirectBroker(baseUrl, win);

  const store = createSessionStore(storage);
  const request = authRequester(baseUrl, apiKey, doFetch);
  let ready: Promise<void> | null = null;
  let urlError: string | null = null;

  function install(s: AuthSession | null, event: AuthEvent | null) {
    store.set(s);
    store.writeStored(s);
    refresher.schedule();
    if (event) store.emit(event);
  }

  const refresher = createRefresher({ store, request, now, hasWindow: () => !!win(), install });
  const { expiresSoon, schedule, refresh } = refresher;

  // ---- start ----

  /**
   * Reads `#access_token=…`, a mail link's `#token=…&type=…` or `#error=…` from the address,
   * removes it and installs the session.
   */
  async function takeSessionFromUrl(): Promise<AuthEvent | null> {
    const w = win();
    if (!w) return null;
    const hash = w.location.hash.replace(/^#/, '');
    if (!hash) return null;
    const p = new URLSearchParams(hash);
    const mailLink = p.has('token') && p.has('type');
    if (!p.has('access_token') && !mailLink && !p.has('error') && !p.has('error_description')) return null;
    try {
      w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
    } catch {
      // a sandboxed frame may refuse; the fragment then just stays
    }
    if (p.has('error') || p.has('error_description')) {
      urlError = p.get('error_description') || p.get('error') || null;
      return null;
    }
    if (!p.has('access_token')) return redeemMailLink(p.get('token') ?? '', p.get('type') ?? '');
    const access = p.get('access_token') ?? '';
    const refreshToken = p.get('refresh_token') ?? '';
    const u = await request<AuthUser>('GET', 'user', undefined, access);
    if (!u.data) return null;
    const s = toSession(
      {
        access_token: access,
        refresh_token: refreshToken,
        expires_in: p.has('expires_in') ? Number(p.get('expires_in')) : undefined,
        expires_at: p.has('expires_at') ? Number(p.get('expires_at')) : undefined,
        token_type: p.get('token_type') ?? 'bearer',
      },
      u.data,
      now(),
    );
    if (!s) return null;
    store.set(s);
    store.writeStored(s);
    return p.get('type') === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
  }

  /**
   * Spends a mail link's token for a session. Opening the link did not: mail scanners open links
   * too, and only this page asks. `type` "recovery" in the answer means a new password is wanted.
   */
  async function redeemMailLink(token: string, type: string): Promise<AuthEvent | null> {
    const r = await request<AuthSession & { type?: string }>('POST', 'verify', { token, type });
    if (r.error || !r.data) {
      urlError = r.error?.message ?? null;
      return null;
    }
    const s = toSession(r.data, undefined, now());
    if (!s) return null;
    store.set(s);
    store.writeStored(s);
    return r.data.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
  }

  function onStorage(e: StorageEvent) {
    if (e.key !== SESSION_STORAGE_KEY && e.key !== null) return;
    const stored = store.readStored();
    const session = store.current();
    if (!stored) {
      if (session) {
        store.set(null);
        schedule();
        store.emit('SIGNED_OUT');
      }
      return;
    }
    if (session && stored.access_token === session.access_token) return;
    const event: AuthEvent = !session
      ? 'SIGNED_IN'
      : stored.user.id !== session.user.id
        ? 'SIGNED_IN'
        : 'TOKEN_REFRESHED';
    store.set(stored);
    schedule();
    store.emit(event);
  }

  function onWake() {
    const session = store.current();
    if (session && expiresSoon(session)) void refresh();
  }

  function start(): Promise<void> {
    ready ??= (async () => {
      const w = win();
      if (w) {
        w.addEventListener('storage', onStorage);
        w.addEventListener('focus', onWake);
        w.addEventListener('online', onWake);
        w.document?.addEventListener('visibilitychange', () => {
          if (w.document.visibilityState === 'visible') onWake();
        });
      }
      const urlEvent = await takeSessionFromUrl().catch(() => null);
      if (!urlEvent) {
        const session = store.readStored();
        store.set(session);
        // On a poor connection don't hold every screen back: after a while go on with the stored
        // session and let the refresh finish (or fail) on its own.
        if (session && expiresSoon(session)) {
          await Promise.race([refresh(), new Promise((r) => setTimeout(r, START_REFRESH_WAIT_MS))]);
        }
      }
      schedule();
      if (urlEvent) {
        // after every listener present now has had its INITIAL_SESSION
        setTimeout(() => store.emit(urlEvent), 0);
      }
    })();
    return ready;
  }

  // ---- public operations ----

  async function getSession(): Promise<AuthResult<{ session: AuthSession | null }>> {
    await start();
    return { data: { session: store.current() }, error: null };
  }

  /** The access token for backend calls, refreshed first when it is about to expire. */
  async function getAccessToken(): Promise<string | null> {
    await start();
    const session = store.current();
    if (session && expiresSoon(session)) await refresh();
    return store.current()?.access_token ?? null;
  }

  function onAuthStateChange(cb: AuthListener): () => void {
    let active = true;
    let stop = () => {};
    const wrapped: AuthListener = (e, s) => {
      if (active) cb(e, s);
    };
    void start().then(() => {
      if (!active) return;
      stop = store.listen(wrapped);
      wrapped('INITIAL_SESSION', store.current());
    });
    return () => {
      active = false;
      stop();
    };
  }

  async function signUp(params: {
    email: string;
    password: string;
    options?: { emailRedirectTo?: string; data?: Record<string, unknown> };
  }): Promise<AuthResult<{ user: AuthUser | null; session: AuthSession | null }>> {
    await start();
    const r = await request<AuthSession | { user: AuthUser }>('POST', 'signup', {
      email: params.email,
      password: params.password,
      data: params.options?.data ?? {},
      redirect_to: params.options?.emailRedirectTo,
    });
    if (r.error || !r.data) {
      return { data: { user: null, session: null }, error: r.error ?? { message: 'Empty answer' } };
    }
    const s = 'access_token' in r.data ? toSession(r.data, undefined, now()) : null;
    if (s) install(s, 'SIGNED_IN');
    return { data: { user: s?.user ?? r.data.user ?? null, session: s }, error: null };
  }

  async function signInWithPassword(params: {
    email: string;
    password: string;
  }): Promise<AuthResult<{ user: AuthUser | null; session: AuthSession | null }>> {
    await start();
    const r = await request<AuthSession>('POST', 'token?grant_type=password', params);
    const s = r.data ? toSession(r.data, undefined, now()) : null;
    if (r.error || !s) {
      return { data: { user: null, session: null }, error: r.error ?? { message: 'Empty answer' } };
    }
    install(s, 'SIGNED_IN');
    return { data: { user: s.user, session: s }, error: null };
  }

  async function setSession(tokens: {
    access_token: string;
    refresh_token: string;
  }): Promise<AuthResult<{ session: AuthSession | null }>> {
    await start();
    const u = await request<AuthUser>('GET', 'user', undefined, tokens.access_token);
    let s: AuthSession | null = null;
    if (u.data) {
      s = toSession({ ...tokens }, u.data, now());
    } else if (u.error?.status === 401) {
      // the access token has already expired: the refresh token may still be good
      const r = await request<AuthSession>('POST', 'token?grant_type=refresh_token', {
        refresh_token: tokens.refresh_token,
      });
      if (r.error) return { data: { session: null }, error: r.error };
      s = r.data ? toSession(r.data, undefined, now()) : null;
    } else {
      return { data: { session: null }, error: u.error ?? { message: 'Empty answer' } };
    }
    if (!s) return { data: { session: null }, error: { message: 'The server sent an unreadable session' } };
    install(s, 'SIGNED_IN');
    return { data: { session: s }, error: null };
  }

  async function resetPasswordForEmail(
    email: string,
    options: { redirectTo?: string } = {},
  ): Promise<AuthResult<Record<string, never>>> {
    const r = await request('POST', 'recover', { email, redirect_to: options.redirectTo });
    return { data: {}, error: r.error };
  }

  async function updateUser(attrs: { password?: string }): Promise<AuthResult<{ user: AuthUser | null }>> {
    const token = await getAccessToken();
    if (!token) return { data: { user: null }, error: { message: 'Not signed in', code: 'no_session' } };
    const r = await request<AuthUser>('PUT', 'user', attrs, token);
    if (r.error || !r.data) return { data: { user: null }, error: r.error ?? { message: 'Empty answer' } };
    const user = (r.data as { user?: AuthUser }).user ?? r.data;
    const session = store.current();
    if (session) install({ ...session, user }, 'USER_UPDATED');
    return { data: { user }, error: null };
  }

  async function signOut(): Promise<{ error: AuthError | null }> {
    await start();
    const s = store.current();
    if (!s) return { error: null };
    // Local sign-out happens first and always: an unreachable server must not keep anyone signed in.
    install(null, 'SIGNED_OUT');
    await request('POST', 'logout', {}, s.access_token);
    return { error: null };
  }

  async function signInWithOAuth(provider: string, options: OAuthOptions): Promise<OAuthAnswer> {
    let answer: OAuthAnswer;
    try {
      answer = await broker.signInWithOAuth(provider, {
        redirect_uri: options.redirect_uri,
        extraParams: { ...options.extraParams },
      });
    } catch (e) {
      return { error: { message: e instanceof Error ? e.message : '' } };
    }
    if (answer.redirected || answer.error) return answer;
    const r = await setSession(answer.tokens);
    if (r.error) return { error: { message: r.error.message } };
    return answer;
  }

  /** The reason a mail link or the Google return failed, once, after start. */
  async function takeUrlError(): Promise<string | null> {
    await start();
    const e = urlError;
    urlError = null;
    return e;
  }

  return {
    getSession,
    takeUrlError,
    getAccessToken,
    onAuthStateChange,
    signUp,
    signInWithPassword,
    setSession,
    resetPasswordForEmail,
    updateUser,
    signOut,
    signInWithOAuth,
    /** Refreshes the session now (normally the timer does it). */
    refreshSession: refresh,
  };
}

export type AuthClient = ReturnType<typeof createAuthClient>;

/** The application's auth client. */
export const auth: AuthClient = createAuthClient();

setAccessTokenSource(() => auth.getAccessToken());
setTokenRefusedHandler(() => auth.refreshSession());
