/*
 * Reads the playlists with their entry ids and wraps that read as React Query options and a hook,
 * so callers share one cache entry.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { from } from '../backend/backend';
import { queryKeys } from '../core/query-keys';

export interface MyPlaylist {
  id: string;
  name: string;
  medley_mode: boolean;
  created_at: string;
  playlist_songs: { id: string }[] | null;
}

/** The signed-in user's playlists, newest first; the backend's access rules keep it to the user's own. */
export async function fetchMyPlaylists(): Promise<MyPlaylist[]> {
  const { data, error } = await from('playlists')
    .select<MyPlaylist[]>('id, name, medley_mode, created_at, playlist_songs(id)')
    .order('created_at', { ascending: false });
  // React Query marks a query as failed only when its function rejects, so the returned error has
  // to be thrown.
  if (error) throw new Error(error.message);
  return data ?? [];
}

/**
 * With enabled false, mounting the query does not start a fetch.
 */
export const myPlaylistsQuery = (enabled = true) =>
  queryOptions({ queryKey: queryKeys.myPlaylists(), queryFn: fetchMyPlaylists, enabled });

export const useMyPlaylists = (enabled: boolean) => useQuery(myPlaylistsQuery(enabled));
