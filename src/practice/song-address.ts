/** The slug of a song page's address, or null for any other address. */
export function songSlugOf(pathname: string): string | null {
  const m = /^\/song\/([^/]+)\/?$/.exec(pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null; // a malformed address: the page shows its not-found state by itself
  }
}
