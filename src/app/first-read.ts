import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../core/query-keys';
import { categoriesQuery } from '../catalogue/categories-query';
import { firstSongsQuery, songCountQuery } from '../catalogue/songs-query';

/** How long the library's first screen waits for its first answer before drawing its placeholders. */
export const FIRST_READ_WAIT_MS = 2000;

/**
 * The library's first reads, started as soon as the app's code runs (beside the restore of the
 * saved cache, not after the first render), on the library's address only.
 */
export function startFirstRead(queryClient: QueryClient, pathname: string): Promise<unknown> | null {
  if (pathname !== '/') return null;
  return Promise.allSettled([
    queryClient.prefetchQuery(firstSongsQuery()),
    queryClient.prefetchQuery(songCountQuery()),
    queryClient.prefetchQuery(categoriesQuery()),
  ]);
}

/**
 * Settles when the first screen can be drawn with its songs: at once when the saved cache brought
 * them (or nothing was read), else when the first answer is in, or after `waitMs` at the latest,
 * so a slow network shows the placeholders and a dead one the saved copy or the error.
 */
export function firstScreenReady(
  queryClient: QueryClient,
  read: Promise<unknown> | null,
  waitMs = FIRST_READ_WAIT_MS,
): Promise<void> {
  const saved = [queryKeys.firstSongs(), queryKeys.songs()].some((key) => queryClient.getQueryData(key));
  if (!read || saved) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void read.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
