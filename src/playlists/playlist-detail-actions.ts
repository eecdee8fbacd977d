/**
 * What the playlist pages write. Keys and order are shown at once in the cached playlist and then
 * confirmed or corrected by a reload; everything else is written first and reloaded after.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { toast } from '../ui/toast';
import { from } from '../backend/backend';
import { queryKeys } from '../core/query-keys';
import type { PlaylistDetail } from './playlist-detail-query';
import { forgetEntry, refreshPlaylists } from './playlist-refresh';

type T = TFunction;

/** The list with the item at `fromIndex` taken out and put in at `toIndex`. */
export function moveItem<X>(list: readonly X[], fromIndex: number, toIndex: number): X[] {
  const next = [...list];
  const [moved] = next.splice(fromIndex, 1);
  next.splice(toIndex, 0, moved);
  return next;
}

export async function reorderEntries(
  qc: QueryClient,
  t: T,
  playlistId: string,
  fromIndex: number,
  toIndex: number,
): Promise<void> {
  const key = queryKeys.playlist(playlistId);
  const current = qc.getQueryData<PlaylistDetail | null>(key);
  if (!current || fromIndex === toIndex) return;
  const n = current.songs.length;
  if (fromIndex < 0 || toIndex < 0 || fromIndex >= n || toIndex >= n) return;
  const songs = moveItem(current.songs, fromIndex, toIndex).map((e, position) => ({ ...e, position }));
  await qc.cancelQueries({ queryKey: key });
  qc.setQueryData<PlaylistDetail | null>(key, { ...current, songs });
  // Every entry gets its index, not only the moved ones, so gaps and equal positions are mended too.
  const results = await Promise.all(
    songs.map((e) => from('playlist_songs').update({ position: e.position }).eq('id', e.id)),
  );
  if (results.some((r) => r.error)) toast.error(t('playlists.detail.reorderError', 'Could not reorder'));
  await qc.invalidateQueries({ queryKey: key });
}

export async function setEntryKey(
  qc: QueryClient,
  t: T,
  playlistId: string,
  entryId: string,
  variantId: string,
): Promise<void> {
  const key = queryKeys.playlist(playlistId);
  await qc.cancelQueries({ queryKey: key });
  qc.setQueryData<PlaylistDetail | null>(key, (old) =>
    old
      ? { ...old, songs: old.songs.map((e) => (e.id === entryId ? { ...e, variant_id: variantId } : e)) }
      : old,
  );
  const { error } = await from('playlist_songs').update({ variant_id: variantId }).eq('id', entryId);
  if (error) {
    toast.error(t('playlists.detail.keyUpdateError', 'Could not update key'));
    await qc.invalidateQueries({ queryKey: key });
  }
}

export async function removeEntry(qc: QueryClient, t: T, playlistId: string, entryId: string) {
  const { error } = await from('playlist_songs').delete().eq('id', entryId);
  if (error) {
    toast.error(t('playlists.detail.removeError', 'Could not remove'));
    return;
  }
  const entry = qc
    .getQueryData<PlaylistDetail | null>(queryKeys.playlist(playlistId))
    ?.songs.find((e) => e.id === entryId);
  forgetEntry(qc, playlistId, entryId, entry?.song?.id ?? null);
  await refreshPlaylists(qc, playlistId);
}

/** Renames when the trimmed text is non-empty and differs from the stored name. */
export async function renamePlaylist(
  qc: QueryClient,
  t: T,
  playlistId: string,
  text: string,
  storedName: string,
): Promise<void> {
  const name = text.trim();
  if (name === '' || text === storedName) return;
  const { error } = await from('playlists').update({ name }).eq('id', playlistId);
  if (error) {
    toast.error(t('playlists.detail.renameError', 'Could not rename'));
    return;
  }
  toast.success(t('playlists.detail.rename', 'Renamed'));
  await refreshPlaylists(qc, playlistId);
}

/** Stores medley mode; the switch follows the reloaded value. */
export async function setMedleyMode(qc: QueryClient, t: T, playlistId: string, value: boolean) {
  const { error } = await from('playlists').update({ medley_mode: value }).eq('id', playlistId);
  if (error) {
    toast.error(t('playlists.updateError', 'Could not update'));
    return;
  }
  await refreshPlaylists(qc, playlistId);
}
