import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../core/query-keys';
import type { MyPlaylist } from './my-playlists-query';

interface WithSongs {
  id: string;
  playlist_songs: { song_id: string }[] | null;
}

/**
 * After any write to a playlist: every query that shows it loads again, the playlists list (names,
 * counts, medley), the add dialog's list (which songs each holds) and the playlist itself, whether
 * it is on screen now or only shown later.
 */
export async function refreshPlaylists(qc: QueryClient, playlistId?: string): Promise<void> {
  await Promise.all([
    qc.invalidateQueries({ queryKey: queryKeys.myPlaylists(), refetchType: 'all' }),
    qc.invalidateQueries({ queryKey: queryKeys.myPlaylistsWithSongs(), refetchType: 'all' }),
    playlistId
      ? qc.invalidateQueries({ queryKey: queryKeys.playlist(playlistId), refetchType: 'all' })
      : undefined,
  ]);
}

/**
 * An entry left the playlist: the cached lists forget it at once, so neither a count nor an
 * "Already in this playlist" mark outlives it while they reload.
 */
export function forgetEntry(qc: QueryClient, playlistId: string, entryId: string, songId: string | null) {
  qc.setQueryData<MyPlaylist[]>(queryKeys.myPlaylists(), (old) =>
    old?.map((p) =>
      p.id === playlistId
        ? { ...p, playlist_songs: (p.playlist_songs ?? []).filter((e) => e.id !== entryId) }
        : p,
    ),
  );
  if (!songId) return;
  qc.setQueryData<WithSongs[]>(queryKeys.myPlaylistsWithSongs(), (old) =>
    old?.map((p) =>
      p.id === playlistId
        ? { ...p, playlist_songs: (p.playlist_songs ?? []).filter((e) => e.song_id !== songId) }
        : p,
    ),
  );
}
