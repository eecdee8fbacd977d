/**
 * Where a visitor was before going to sign in, so that signing in (by password, by a new account
 * or by the Google round trip, which leaves the app and comes back) returns there. Kept per tab.
 */
const KEY = 'tavrin.signIn.returnTo';

// The sign-in screens themselves are never a place to return to.
const SIGN_IN_PATHS = ['/auth', '/forgot-password', '/reset-password'];

/** Notes the address shown now (path and query) as the place to come back to. */
export function rememberPlace(pathname: string, search = ''): void {
  if (SIGN_IN_PATHS.includes(pathname)) return;
  try {
    sessionStorage.setItem(KEY, pathname + search);
  } catch {
    // Without storage, signing in leads to the library.
  }
}

/** The place to return to after signing in: an address of this app, else the library. */
export function returnPlace(): string {
  let place: string | null = null;
  try {
    place = sessionStorage.getItem(KEY);
  } catch {
    place = null;
  }
  // Only a path of this site: never "//host" or a full address another page could have stored.
  if (!place || !place.startsWith('/') || place.startsWith('//') || place.includes('\\')) return '/';
  return place;
}
