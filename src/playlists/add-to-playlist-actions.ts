import type { QueryClient } from '@tanstack/react-query';
import { toast } from '../ui/toast';
import { from } from '../backend/backend';
import i18n from '../core/i18n';
import { refreshPlaylists } from './playlist-refresh';

/** The position after the highest one read; a row without a position counts as −1; none gives 0. */
export function nextPosition(rows: readonly { position?: number | null }[] | null | undefined): number {
  if (!rows || rows.length === 0) return 0;
  return Math.max(...rows.map((r) => (typeof r.position === 'number' ? r.position : -1))) + 1;
}

/**
 * Puts the song at the end of the playlist, in the key it is being viewed in (none: the song's
 * default key); reports a duplicate as information, not as a failure.
 */
export async function addSongToPlaylist(
  qc: QueryClient,
  playlistId: string,
  songId: string,
  variantId: string | null = null,
): Promise<boolean> {
  const top = await from('playlist_songs')
    .select<{ position: number | null }[]>('position')
    .eq('playlist_id', playlistId)
    .order('position', { ascending: false })
    .limit(1);
  const position = top.error ? 0 : nextPosition(top.data);
  const { error } = await from('playlist_songs').insert({
    playlist_id: playlistId,
    song_id: songId,
    position,
    variant_id: variantId,
  });
  if (error) {
    if (error.code === '23505') toast.info(i18n.t('playlists.add.already', 'Already in this playlist'));
    else toast.error(i18n.t('playlists.add.addError', 'Could not add to playlist'));
    return false;
  }
  toast.success(i18n.t('playlists.add.added', 'Added to playlist'));
  await refreshPlaylists(qc, playlistId);
  return true;
}

/** Creates a playlist for the user; answers its id, or null after showing the failure. */
export async function createPlaylist(userId: string, name: string): Promise<string | null> {
  const { data, error } = await from('playlists')
    .insert<{ id: string }[]>({ user_id: userId, name })
    .select('id')
    .single();
  if (error || !data) {
    toast.error(i18n.t('playlists.createError', 'Could not create playlist'));
    return null;
  }
  return data.id;
}
