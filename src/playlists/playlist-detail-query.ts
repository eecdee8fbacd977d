/*
 * Reads one playlist and its entries from the backend and offers the read as a React Query
 * definition, which the hook passes on to useQuery. Two requests run in order, the playlist row
 * and then its entries, so an id that matches nothing costs one request.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { from } from '../backend/backend';
import type { SongFile } from '../backend/records';
import { queryKeys } from '../core/query-keys';
import type { EntryVariant } from './entry-key';

export interface DetailSong {
  id: string;
  slug: string;
  title: string;
  cover_url: string | null;
  composer: { name: string } | null;
  variants: EntryVariant[];
  files: Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>[];
}

export interface DetailEntry {
  id: string;
  position: number;
  variant_id: string | null;
  /** Null when the song can no longer be read (unpublished or removed). */
  song: DetailSong | null;
}

export interface PlaylistDetail {
  id: string;
  name: string;
  medley_mode: boolean;
  songs: DetailEntry[];
}

/**
 * A name before a colon is the property the nested rows arrive under. The string and DetailEntry
 * are matched by hand, so a column added here needs its field there as well.
 */
const ENTRY_COLUMNS =
  'id, position, variant_id, song:songs(id, slug, title, cover_url, composer:composers(name), ' +
  'variants:song_variants(id, key_signature, is_default, sort_order), ' +
  'files:song_files(kind, source_url, provider, variant_id))';

/** The playlist with its entries in ascending position, or null when it does not exist. */
export async function fetchPlaylistDetail(id: string): Promise<PlaylistDetail | null> {
  const head = await from('playlists')
    .select<{ id: string; name: string; medley_mode: boolean }[]>('id, name, medley_mode')
    .eq('id', id)
    .maybeSingle();
  if (head.error) throw new Error(head.error.message);
  // No row and no error means the playlist is not there; a failed request has already thrown
  // above, so callers can tell the two apart.
  if (!head.data) return null;
  const entries = await from('playlist_songs')
    .select<DetailEntry[]>(ENTRY_COLUMNS)
    .eq('playlist_id', id)
    .order('position', { ascending: true });
  // Throwing keeps a failed read from passing as a playlist without songs.
  if (entries.error) throw new Error(entries.error.message);
  return { ...head.data, songs: entries.data ?? [] };
}

export const playlistDetailQuery = (id: string, enabled = true) =>
  queryOptions({
    queryKey: queryKeys.playlist(id),
    queryFn: () => fetchPlaylistDetail(id),
    enabled: enabled && id !== '',
  });

export const usePlaylistDetail = (id: string, enabled: boolean) => useQuery(playlistDetailQuery(id, enabled));
