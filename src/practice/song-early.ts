/**
 * A song page opened from its address: the song is asked for as soon as the app's code runs, and
 * the sheet renderer and the sheet once the song names it, instead of when the page is first drawn
 * (after the saved cache, the language and the page's own code have arrived).
 */
import type { QueryClient } from '@tanstack/react-query';
import { savedSessionUser } from '../core/cache-owner';
import { songSlugOf } from './song-address';
import { songQuery } from './song-query';

export function startSongEarly(client: QueryClient, where: { pathname: string; search: string }): void {
  const slug = songSlugOf(where.pathname);
  if (!slug) return;
  void client.prefetchQuery(songQuery(slug));
  const key = new URLSearchParams(where.search).get('key');
  // Sheets are for signed-in visitors: a session saved on this device counts while it is restored.
  const sheet = !!savedSessionUser();
  // Should that code not arrive, the page starts the same once it is drawn.
  import('./song-start').then((m) => m.startSheetEarly(client, slug, key, sheet)).catch(() => undefined);
}
