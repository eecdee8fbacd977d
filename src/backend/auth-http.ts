/** The accounts client's calls to `/auth/v1` and its hand-over to an OAuth provider. */
import type { AuthError } from './auth-session';

export interface OAuthOptions {
  redirect_uri: string;
  extraParams?: Record<string, string>;
}

/**
 * One of the three fields is set in each variant; the others are declared `undefined` so a caller
 * can test `error`, `tokens` or `redirected` without narrowing first.
 */
export type OAuthAnswer =
  | { redirected: true; error?: undefined; tokens?: undefined }
  | { error: { message: string }; redirected?: undefined; tokens?: undefined }
  | { tokens: { access_token: string; refresh_token: string }; redirected?: undefined; error?: undefined };

export interface OAuthBroker {
  signInWithOAuth(provider: string, options: OAuthOptions): Promise<OAuthAnswer>;
}

/** The browser's OAuth broker: sends the whole window to the server's sign-in for the provider. */
export function redirectBroker(baseUrl: string, win: () => Window | null): OAuthBroker {
  return {
    async signInWithOAuth(provider, options) {
      const w = win();
      if (!w) return { error: { message: 'Sign-in needs a browser window' } };
      // The extra parameters go in first and `set` replaces, so an `extraParams.provider` of "x"
      // cannot override the `provider` argument; the same holds for `redirect_to`.
      const params = new URLSearchParams({ ...options.extraParams });
      params.set('provider', provider);
      params.set('redirect_to', options.redirect_uri);
      w.location.assign(`${baseUrl}/auth/v1/authorize?${params.toString()}`);
      // `assign` only starts the navigation, so this promise still resolves: `redirected` means
      // the page is leaving, not that anyone is signed in.
      return { redirected: true };
    },
  };
}

export type AuthRequest = <T>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) => Promise<{ data: T | null; error: AuthError | null }>;

/** One request to `/auth/v1/<path>`; network failures and error statuses come back as `error`. */
export function authRequester(baseUrl: string, apiKey: string, doFetch: typeof fetch): AuthRequest {
  return async function request<T>(method: string, path: string, body?: unknown, token?: string) {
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
      // No `status` is set here: `doRefresh` takes its absence as a passing failure, keeps the
      // session and schedules a retry.
      return {
        data: null,
        error: {
          message: e instanceof Error && e.message ? e.message : 'Network request failed',
          code: 'network_error',
        },
      };
    }
    // Stays null for an empty or non-JSON body. A 502 with an HTML page then yields "Request
    // failed with status 502", while an empty 200 gives null for both `data` and `error`, so
    // callers must handle that pair.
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
      // `doRefresh` decides by this `status`: 400 to 499 except 429 signs the user out, anything
      // else keeps the session.
      return {
        data: null,
        error: { message, code: typeof b?.code === 'string' ? b.code : undefined, status: res.status },
      };
    }
    // The cast checks nothing at run time; `doRefresh` passes the result through `toSession` for
    // that.
    return { data: json as T, error: null };
  };
}
