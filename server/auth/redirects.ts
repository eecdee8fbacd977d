import { ApiError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';

/** The site's own address: mail links and the OpenID callback are built from it, never from the request. */
export const siteUrl = (settings: Settings) => settings.siteUrls[0];

/**
 * A return address must lie under one of the configured sites (same origin, same leading path);
 * a missing one means the site's own page `fallbackPath`.
 */
export function allowedRedirect(settings: Settings, raw: unknown, fallbackPath = '/'): string {
  if (raw === undefined || raw === null || raw === '') return siteUrl(settings) + fallbackPath;
  if (typeof raw === 'string') {
    let target: URL | null = null;
    try {
      target = new URL(raw);
    } catch {
      target = null;
    }
    if (target && !target.username && !target.password && /^https?:$/.test(target.protocol)) {
      for (const site of settings.siteUrls) {
        const base = new URL(site);
        const basePath = base.pathname.replace(/\/+$/, '');
        const underPath =
          target.pathname === basePath || target.pathname.startsWith(basePath + '/') || basePath === '';
        if (target.origin === base.origin && underPath) return target.toString();
      }
    }
  }
  throw new ApiError(400, 'invalid_redirect', 'redirect_to is not an address of this site');
}

/** `target` with `params` as its fragment (any fragment it had is replaced). */
export function withFragment(target: string, params: Record<string, string | number>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]),
  ).toString();
  return url.toString();
}

export function linkErrorFragment(target: string, code: string, description: string): string {
  return withFragment(target, { error: 'access_denied', error_code: code, error_description: description });
}
