import { queryOptions, useQuery } from '@tanstack/react-query';
import { queryKeys } from '../core/query-keys';
import { from } from '../backend/backend';
import type { SongSummary } from './types';

export const SONG_SUMMARY_COLUMNS =
  'id, slug, title, cover_url, key_signature, bpm, difficulty, category_id, is_featured, ' +
  'composer:composers(name), ' +
  'files:song_files(kind, source_url, provider, variant_id), ' +
  'variants:song_variants(id, key_signature, is_default, sort_order)';

/** Every published song, newest first. A failed read raises the backend's error. */
export async function fetchSongs(): Promise<SongSummary[]> {
  const { data, error } = await from('songs')
    .select<SongSummary[]>(SONG_SUMMARY_COLUMNS)
    .eq('is_published', true)
    .order('created_at', { ascending: false });
  // The backend's own error, with its code and status, for the cache to hold and screens to show.
  if (error) throw Object.assign(new Error(error.message), error);
  return data ?? [];
}

export const songsQuery = () => queryOptions({ queryKey: queryKeys.songs(), queryFn: fetchSongs });

export const useSongs = () => useQuery(songsQuery());
