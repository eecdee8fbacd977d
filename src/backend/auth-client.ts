/**
 * Our auth client over `/auth/v1`: keeps the session in local storage, refreshes it shortly
 * before it expires, shares it between tabs, picks up a session handed back in the address
 * fragment (mail links, the Google return) and announces every change. Every operation answers
 * `{ data, error }` and never throws for a failure of the backend or the network.
 */
import { BACKEND_URL, PUBLIC_KEY, setAccessTokenSource } from './backend';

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

export interface OAuthOptions {
  redirect_uri: string;
  extraParams?: Record<string, string>;
}

export type OAuthAnswer =
  | { redirected: true; error?: undefined; tokens?: undefined }
  | { error: { message: string }; redirected?: undefined; tokens?: undefined }
  | { tokens: { access_token: string; refresh_token: string }; redirected?: undefined; error?: undefined };

export interface OAuthBroker {
  signInWithOAuth(provider: string, options: OAuthOptions): Promise<OAuthAnswer>;
}

export const SESSION_STORAGE_KEY = 'tavrin.auth.session';
/** Refresh this long before the access token expires. */
export const REFRESH_MARGIN_MS = 60_000;
/** After a refresh that failed for want of a network or server, try again this much later. */
const RETRY_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long start-up waits for the refresh of an expired stored session before going on without it. */
const START_REFRESH_WAIT_MS = 4000;

export interface AuthClientOptions {
  baseUrl?: string;
  apiKey?: string;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  win?: Window | null;
  now?: () => number;
  broker?: OAuthBroker;
}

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

/** The browser's OAuth broker: sends the whole window to the server's sign-in for the provider. */
export function redirectBroker(baseUrl: string, win: () => Window | null): OAuthBroker {
  return {
    async signInWithOAuth(provider, options) {
      const w = win();
      if (!w) return { error: { message: 'Sign-in needs a browser window' } };
      const params = new URLSearchParams({ ...options.extraParams });
      params.set('provider', provider);
      params.set('redirect_to', options.redirect_uri);
      w.location.assign(`${baseUrl}/auth/v1/authorize?${params.toString()}`);
      return { redirected: true };
    },
  };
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

  let session: AuthSession | null = null;
  const listeners = new Set<AuthListener>();
  let ready: Promise<void> | null = null;
  let refreshing: Promise<AuthResult<{ session: AuthSession | null }>> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let urlError: string | null = null;

  // ---- storage ----

  function readStored(): AuthSession | null {
    try {
      const text = storage()?.getItem(SESSION_STORAGE_KEY);
      if (!text) return null;
      const v: unknown = JSON.parse(text);
      return isSession(v) ? v : null;
    } catch {
      return null;
    }
  }

  function writeStored(s: AuthSession | null) {
    try {
      if (s) storage()?.setItem(SESSION_STORAGE_KEY, JSON.stringify(s));
      else storage()?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // full or unavailable storage: the session lives in memory only
    }
  }

  // ---- events ----

  function emit(event: AuthEvent) {
    for (const cb of [...listeners]) {
      try {
        cb(event, session);
      } catch (e) {
        console.error('[auth] listener failed', e);
      }
    }
  }

  function install(s: AuthSession | null, event: AuthEvent | null) {
    session = s;
    writeStored(s);
    schedule();
    if (event) emit(event);
  }

  // ---- HTTP ----

  async function request<T>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ data: T | null; error: AuthError | null }> {
    const headers: Record<string, string> = { apikey: apiKey };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(`${baseUrl}/auth/v1/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      return {
        data: null,
        error: {
          message: e instanceof Error && e.message ? e.message : 'Network request failed',
          code: 'network_error',
        },
      };
    }
    let json: unknown = null;
    try {
      const text = await res.text();
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!res.ok) {
      const b = json as { message?: unknown; error_description?: unknown; code?: unknown } | null;
      const message =
        (typeof b?.message === 'string' && b.message) ||
        (typeof b?.error_description === 'string' && b.error_description) ||
        `Request failed with status ${res.status}`;
      return {
        data: null,
        error: { message, code: typeof b?.code === 'string' ? b.code : undefined, status: res.status },
      };
    }
    return { data: json as T, error: null };
  }

  /** A session from a token answer, with `expires_at` worked out when the server left it out. */
  function toSession(raw: Partial<AuthSession> & { user?: AuthUser }, user?: AuthUser): AuthSession | null {
    if (typeof raw.access_token !== 'string' || typeof raw.refresh_token !== 'string') return null;
    const u = raw.user ?? user;
    if (!u || typeof u.id !== 'string') return null;
    const expiresIn = typeof raw.expires_in === 'number' ? raw.expires_in : null;
    const expiresAt =
      typeof raw.expires_at === 'number'
        ? raw.expires_at
        : (tokenExpiry(raw.access_token) ??
          Math.floor(now() / 1000) + (expiresIn !== null && expiresIn > 0 ? expiresIn : 3600));
    return {
      access_token: raw.access_token,
      refresh_token: raw.refresh_token,
      expires_at: expiresAt,
      expires_in: expiresIn ?? Math.max(0, expiresAt - Math.floor(now() / 1000)),
      token_type: raw.token_type ?? 'bearer',
      user: u,
    };
  }

  // ---- refresh ----

  function expiresSoon(s: AuthSession) {
    return s.expires_at * 1000 - now() <= REFRESH_MARGIN_MS;
  }

  function schedule(delay?: number) {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!session || !win()) return;
    const due = delay ?? Math.max(0, session.expires_at * 1000 - REFRESH_MARGIN_MS - now());
    timer = setTimeout(
      () => {
        timer = null;
        void refresh();
      },
      Math.min(due, MAX_TIMER_MS),
    );
  }

  function refresh(): Promise<AuthResult<{ session: AuthSession | null }>> {
    refreshing ??= doRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function doRefresh(): Promise<AuthResult<{ session: AuthSession | null }>> {
    const current = session;
    if (!current) return { data: { session: null }, error: null };
    // Another tab may have refreshed already: take its session instead of spending our token.
    const stored = readStored();
    if (stored && stored.refresh_token !== current.refresh_token && !expiresSoon(stored)) {
      install(stored, 'TOKEN_REFRESHED');
      return { data: { session: stored }, error: null };
    }
    const r = await request<AuthSession>('POST', 'token?grant_type=refresh_token', {
      refresh_token: current.refresh_token,
    });
    if (session?.refresh_token !== current.refresh_token) {
      // signed out or replaced while the request ran
      return { data: { session }, error: null };
    }
    if (r.error) {
      const refused = r.error.status !== undefined && r.error.status >= 400 && r.error.status < 500;
      if (refused && r.error.status !== 429) {
        install(null, 'SIGNED_OUT');
      } else {
        // offline or the server is unwell: keep the session and try again later
        schedule(RETRY_MS);
      }
      return { data: { session }, error: r.error };
    }
    const next = r.data ? toSession(r.data, current.user) : null;
    if (!next) {
      schedule(RETRY_MS);
      return { data: { session }, error: { message: 'The server sent an unreadable session' } };
    }
    install(next, 'TOKEN_REFRESHED');
    return { data: { session: next }, error: null };
  }

  // ---- start ----

  /** Reads `#access_token=…` or `#error=…` from the address, removes it and installs the session. */
  async function takeSessionFromUrl(): Promise<AuthEvent | null> {
    const w = win();
    if (!w) return null;
    const hash = w.location.hash.replace(/^#/, '');
    if (!hash) return null;
    const p = new URLSearchParams(hash);
    if (!p.has('access_token') && !p.has('error') && !p.has('error_description')) return null;
    try {
      w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
    } catch {
      // a sandboxed frame may refuse; the fragment then just stays
    }
    if (p.has('error') || p.has('error_description')) {
      urlError = p.get('error_description') || p.get('error') || null;
      return null;
    }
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
    );
    if (!s) return null;
    session = s;
    writeStored(s);
    return p.get('type') === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
  }

  function onStorage(e: StorageEvent) {
    if (e.key !== SESSION_STORAGE_KEY && e.key !== null) return;
    const stored = readStored();
    if (!stored) {
      if (session) {
        session = null;
        schedule();
        emit('SIGNED_OUT');
      }
      return;
    }
    if (session && stored.access_token === session.access_token) return;
    const event: AuthEvent = !session
      ? 'SIGNED_IN'
      : stored.user.id !== session.user.id
        ? 'SIGNED_IN'
        : 'TOKEN_REFRESHED';
    session = stored;
    schedule();
    emit(event);
  }

  function onWake() {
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
        session = readStored();
        // On a poor connection don't hold every screen back: after a while go on with the stored
        // session and let the refresh finish (or fail) on its own.
        if (session && expiresSoon(session)) {
          await Promise.race([refresh(), new Promise((r) => setTimeout(r, START_REFRESH_WAIT_MS))]);
        }
      }
      schedule();
      if (urlEvent) {
        // after every listener present now has had its INITIAL_SESSION
        setTimeout(() => emit(urlEvent), 0);
      }
    })();
    return ready;
  }

  // ---- public operations ----

  async function getSession(): Promise<AuthResult<{ session: AuthSession | null }>> {
    await start();
    return { data: { session }, error: null };
  }

  /** The access token for backend calls, refreshed first when it is about to expire. */
  async function getAccessToken(): Promise<string | null> {
    await start();
    if (session && expiresSoon(session)) await refresh();
    return session?.access_token ?? null;
  }

  function onAuthStateChange(cb: AuthListener): () => void {
    let active = true;
    const wrapped: AuthListener = (e, s) => {
      if (active) cb(e, s);
    };
    void start().then(() => {
      if (!active) return;
      listeners.add(wrapped);
      wrapped('INITIAL_SESSION', session);
    });
    return () => {
      active = false;
      listeners.delete(wrapped);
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
    const s = 'access_token' in r.data ? toSession(r.data) : null;
    if (s) install(s, 'SIGNED_IN');
    return { data: { user: s?.user ?? r.data.user ?? null, session: s }, error: null };
  }

  async function signInWithPassword(params: {
    email: string;
    password: string;
  }): Promise<AuthResult<{ user: AuthUser | null; session: AuthSession | null }>> {
    await start();
    const r = await request<AuthSession>('POST', 'token?grant_type=password', params);
    const s = r.data ? toSession(r.data) : null;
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
      s = toSession({ ...tokens }, u.data);
    } else if (u.error?.status === 401) {
      // the access token has already expired: the refresh token may still be good
      const r = await request<AuthSession>('POST', 'token?grant_type=refresh_token', {
        refresh_token: tokens.refresh_token,
      });
      if (r.error) return { data: { session: null }, error: r.error };
      s = r.data ? toSession(r.data) : null;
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
    if (session) install({ ...session, user }, 'USER_UPDATED');
    return { data: { user }, error: null };
  }

  async function signOut(): Promise<{ error: AuthError | null }> {
    await start();
    const s = session;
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
