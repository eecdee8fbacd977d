import { useQuery, type QueryClient } from '@tanstack/react-query';
import { FIRST_SONGS, firstSongsQuery, songCountQuery, songsQuery } from './songs-query';
import type { SongSummary } from './types';

/**
 * What the library shows from its two reads: the whole list when there is one (read this visit or
 * saved from an earlier one), else the first answer. A first answer newer than a saved whole list
 * puts its newest songs on top of it, so a song added since shows at once.
 */
export function mergeNewest(
  first: readonly SongSummary[] | undefined,
  all: readonly SongSummary[] | undefined,
  firstIsNewer: boolean,
): readonly SongSummary[] | undefined {
  if (!all) return first;
  if (!first || !firstIsNewer) return all;
  const newest = first.slice(0, FIRST_SONGS);
  const onTop = new Set(newest.map((s) => s.id));
  return [...newest, ...all.filter((s) => !onTop.has(s.id))];
}

/** A first answer shorter than its limit is the whole catalogue. */
export const isWholeCatalogue = (first: readonly SongSummary[] | undefined) =>
  first !== undefined && first.length < FIRST_SONGS;

export interface LibrarySongs {
  songs: readonly SongSummary[] | undefined;
  /** Every published song is in `songs`. */
  complete: boolean;
  /** How many songs are published, when known. */
  total: number | undefined;
  /** Nothing to show yet and a read is under way. */
  loading: boolean;
  /** The whole list is being read. */
  loadingAll: boolean;
}

/**
 * The library's songs: the small first answer at once, the whole list only while `wantAll` (a
 * search, a category, the end of the first screens) and the catalogue is larger than the answer.
 */
export function useLibrarySongs(wantAll: boolean): LibrarySongs {
  const first = useQuery(firstSongsQuery());
  const whole = isWholeCatalogue(first.data);
  const all = useQuery({ ...songsQuery(), enabled: wantAll && !whole });
  const count = useQuery(songCountQuery());
  const songs = mergeNewest(first.data, all.data, first.dataUpdatedAt > all.dataUpdatedAt);
  return {
    songs,
    complete: all.data !== undefined || whole,
    total: all.data && !first.data ? all.data.length : count.data,
    loading: songs === undefined && (first.fetchStatus === 'fetching' || all.fetchStatus === 'fetching'),
    loadingAll: all.fetchStatus === 'fetching',
  };
}

/** The stale-data notice's retry: the first answer again, and the whole list when it is in use. */
export async function refetchLibrary(queryClient: QueryClient, withAll: boolean): Promise<void> {
  const fresh = { staleTime: 0, retry: false } as const;
  await Promise.allSettled([
    queryClient.fetchQuery({ ...firstSongsQuery(), ...fresh }),
    queryClient.fetchQuery({ ...songCountQuery(), ...fresh }),
    withAll ? queryClient.fetchQuery({ ...songsQuery(), ...fresh }) : undefined,
  ]);
}
