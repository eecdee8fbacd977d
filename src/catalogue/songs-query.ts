import { queryOptions, useQuery } from '@tanstack/react-query';
import { queryKeys } from '../core/query-keys';
import { from } from '../backend/backend';
import { FEATURED_COUNT } from './library-filter';
import type { SongSummary } from './types';

export const SONG_SUMMARY_COLUMNS =
  'id, slug, title, cover_url, key_signature, bpm, difficulty, category_id, is_featured, ' +
  'composer:composers(name), ' +
  'files:song_files(kind, source_url, provider, variant_id), ' +
  'variants:song_variants(id, key_signature, is_default, sort_order)';

/** How many of the newest songs the first answer holds: more than the first screens show. */
export const FIRST_SONGS = 48;

const fail = (error: { message: string }) => Object.assign(new Error(error.message), error);

const published = () => from('songs').select<SongSummary[]>(SONG_SUMMARY_COLUMNS).eq('is_published', true);
// Newest first, and one order among songs added at the same moment (a catalogue imported in one go):
// the first answer and the whole list then agree, and no card moves when the second replaces the first.
const newestFirst = (q: ReturnType<typeof published>) =>
  q.order('created_at', { ascending: false }).order('id');

/** Every published song, newest first. A failed read raises the backend's error. */
export async function fetchSongs(): Promise<SongSummary[]> {
  const { data, error } = await newestFirst(published());
  // The backend's own error, with its code and status, for the cache to hold and screens to show.
  if (error) throw fail(error);
  return data ?? [];
}

/**
 * The first answer of the library: the newest songs, then the newest featured ones that are older
 * than those, so the list stays newest first. A catalogue of thousands shows its first screens
 * (and its featured row) from this, and the whole list is read only when the musician needs it.
 */
export async function fetchFirstSongs(): Promise<SongSummary[]> {
  const [newest, featured] = await Promise.all([
    newestFirst(published()).limit(FIRST_SONGS),
    newestFirst(published().eq('is_featured', true)).limit(FEATURED_COUNT),
  ]);
  if (newest.error) throw fail(newest.error);
  if (featured.error) throw fail(featured.error);
  const list = newest.data ?? [];
  const known = new Set(list.map((s) => s.id));
  return [...list, ...(featured.data ?? []).filter((s) => !known.has(s.id))];
}

/** How many songs are published. */
export async function fetchSongCount(): Promise<number> {
  const { count, error } = await from('songs')
    .select('id', { count: 'exact', head: true })
    .eq('is_published', true);
  if (error) throw fail(error);
  return count ?? 0;
}

export const songsQuery = () => queryOptions({ queryKey: queryKeys.songs(), queryFn: fetchSongs });
export const firstSongsQuery = () =>
  queryOptions({ queryKey: queryKeys.firstSongs(), queryFn: fetchFirstSongs });
export const songCountQuery = () =>
  queryOptions({ queryKey: queryKeys.songCount(), queryFn: fetchSongCount });

export const useSongs = () => useQuery(songsQuery());
