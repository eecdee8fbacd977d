/**
 * Playlists saved on the device beside their songs, so a downloaded setlist opens, lists and plays
 * without a network. Each copy belongs to the account that saved it: another person signing in on
 * the same device never sees it. Like the song store, every read swallows its failures and answers
 * as though nothing were saved.
 */
import { useEffect, useState } from 'react';
import {
  notifyOfflineChanged,
  offlineDatabase,
  onOfflineChanged,
  removeOfflineSong,
} from '../media/offline-store';
import { contextFromDetail, storeContext } from './playlist-context';
import type { DetailEntry, PlaylistDetail } from './playlist-detail-query';

export interface OfflinePlaylist extends PlaylistDetail {
  userId: string;
  /** When the copy was last written from a playlist read online, in ms since the epoch. */
  savedAt: number;
}

const STORE = 'offline_playlists';

const isEntry = (e: unknown): e is DetailEntry => {
  if (!e || typeof e !== 'object') return false;
  const x = e as Partial<DetailEntry>;
  if (typeof x.id !== 'string') return false;
  if (x.song === null) return true;
  return (
    !!x.song &&
    typeof x.song.slug === 'string' &&
    typeof x.song.title === 'string' &&
    Array.isArray(x.song.variants) &&
    Array.isArray(x.song.files)
  );
};

/** A record written by this or an earlier version; anything of another shape counts as not saved. */
function asPlaylist(value: unknown): OfflinePlaylist | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<OfflinePlaylist>;
  if (typeof v.id !== 'string' || typeof v.userId !== 'string' || typeof v.name !== 'string') return null;
  if (typeof v.savedAt !== 'number' || !Array.isArray(v.songs) || !v.songs.every(isEntry)) return null;
  return {
    id: v.id,
    userId: v.userId,
    name: v.name,
    medley_mode: !!v.medley_mode,
    songs: v.songs,
    savedAt: v.savedAt,
  };
}

function toRecord(userId: string, detail: PlaylistDetail, savedAt: number): OfflinePlaylist {
  return {
    id: detail.id,
    userId,
    name: detail.name,
    medley_mode: !!detail.medley_mode,
    songs: detail.songs,
    savedAt,
  };
}

export async function getOfflinePlaylist(userId: string, id: string): Promise<OfflinePlaylist | null> {
  if (!userId || !id) return null;
  try {
    const copy = asPlaylist(await (await offlineDatabase()).get(STORE, id));
    return copy && copy.userId === userId ? copy : null;
  } catch {
    return null;
  }
}

/** The account's saved playlists, the most recently saved first. */
export async function listOfflinePlaylists(userId: string): Promise<OfflinePlaylist[]> {
  if (!userId) return [];
  try {
    const all = await (await offlineDatabase()).getAll(STORE);
    return all
      .map(asPlaylist)
      .filter((p): p is OfflinePlaylist => !!p && p.userId === userId)
      .sort((a, b) => b.savedAt - a.savedAt);
  } catch {
    return [];
  }
}

/**
 * Keeps the playlist on the device for this account, and its playlist context too, so the song page
 * can step through it offline from its very first drawing. Answers whether the copy was written.
 */
export async function saveOfflinePlaylist(
  userId: string,
  detail: PlaylistDetail,
  savedAt = Date.now(),
): Promise<boolean> {
  storeContext(contextFromDetail(detail));
  try {
    await (await offlineDatabase()).put(STORE, toRecord(userId, detail, savedAt));
    notifyOfflineChanged();
    return true;
  } catch {
    return false;
  }
}

/**
 * A playlist read online replaces the account's saved copy when it is newer; without a copy nothing
 * is written (only "Download all" takes a playlist offline).
 */
export async function refreshOfflinePlaylist(
  userId: string,
  detail: PlaylistDetail,
  readAt: number,
): Promise<void> {
  const copy = await getOfflinePlaylist(userId, detail.id);
  if (!copy || copy.savedAt >= readAt) return;
  await saveOfflinePlaylist(userId, detail, readAt);
}

/**
 * Removes the account's copy of the playlist and, with `withSongs`, the songs that no other saved
 * playlist of the account holds. Answers how many songs were removed.
 */
export async function removeOfflinePlaylist(userId: string, id: string, withSongs = true): Promise<number> {
  const copy = await getOfflinePlaylist(userId, id);
  if (!copy) return 0;
  const others = (await listOfflinePlaylists(userId)).filter((p) => p.id !== id);
  const kept = new Set(others.flatMap((p) => p.songs.map((e) => e.song?.id).filter(Boolean)));
  const songIds = [...new Set(copy.songs.map((e) => e.song?.id).filter((s): s is string => !!s))];
  const dropped = withSongs ? songIds.filter((s) => !kept.has(s)) : [];
  try {
    await (await offlineDatabase()).delete(STORE, id);
  } catch {
    // nothing else to do: the copy stays listed
  }
  for (const songId of dropped) await removeOfflineSong(songId);
  notifyOfflineChanged();
  return dropped.length;
}

/** Reads again on every offline change; `settled` turns true once the first answer is in. */
function useOfflineRead<T>(read: () => Promise<T>, empty: T, deps: readonly unknown[]) {
  const [state, setState] = useState<{ key: string; value: T } | null>(null);
  const key = JSON.stringify(deps);
  useEffect(() => {
    let live = true;
    let seq = 0;
    const look = () => {
      const mine = ++seq;
      void read().then((value) => live && mine === seq && setState({ key, value }));
    };
    look();
    const stop = onOfflineChanged(look);
    return () => {
      live = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const current = state?.key === key ? state : null;
  return { value: current ? current.value : empty, settled: !!current };
}

export function useOfflinePlaylists(userId: string | null | undefined) {
  const { value, settled } = useOfflineRead(
    () => listOfflinePlaylists(userId ?? ''),
    [] as OfflinePlaylist[],
    [userId ?? ''],
  );
  return { playlists: value, settled };
}

export function useOfflinePlaylist(userId: string | null | undefined, id: string) {
  const { value, settled } = useOfflineRead(
    () => getOfflinePlaylist(userId ?? '', id),
    null as OfflinePlaylist | null,
    [userId ?? '', id],
  );
  return { playlist: value, settled };
}
