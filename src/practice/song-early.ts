/**
 * A song page opened from its address: the song is asked for as soon as the app's code runs, and
 * the sheet renderer and the sheet once the song names it, instead of when the page is first drawn
 * (after the saved cache, the language and the page's own code have arrived).
 */
import type { QueryClient } from '@tanstack/react-query';
import { savedSessionUser } from '../core/cache-owner';
import { preloadPdfRenderer } from './pdf-boot';
import { songQuery } from './song-query';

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

export function startSongEarly(client: QueryClient, where: { pathname: string; search: string }): void {
  const slug = songSlugOf(where.pathname);
  if (!slug) return;
  void client.prefetchQuery(songQuery(slug));
  const key = new URLSearchParams(where.search).get('key');
  // Sheets are for signed-in visitors: a session saved on this device counts while it is restored.
  const sheet = !!savedSessionUser();
  // The renderer's worker takes longest to start: it boots while the song is read.
  if (sheet) preloadPdfRenderer();
  import('./song-start').then((m) => m.startSheetEarly(client, slug, key, sheet)).catch(() => undefined); // the page starts it itself once drawn
}
