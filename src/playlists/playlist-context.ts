/**
 * The playlist being played through on the song page: built from the backend, kept per playlist
 * in local storage so playback keeps going offline, and the rules for moving through it.
 */
import { from } from '../backend/backend';
import { entryKey, songAddress, type EntryVariant } from './entry-key';
import type { PlaylistDetail } from './playlist-detail-query';

export interface ContextEntry {
  song_id: string;
  position: number;
  variant_id: string | null;
  /** Null when the song can no longer be read. */
  song: { slug: string; title: string; variants: EntryVariant[] } | null;
  key_signature: string | null;
}

export interface PlaylistContext {
  id: string;
  name: string;
  medley_mode: boolean;
  songs: ContextEntry[];
}

export const CONTEXT_STORAGE_PREFIX = 'tavrin.playlistCtx:v1:';

export function readStoredContext(id: string): PlaylistContext | null {
  try {
    const text = localStorage.getItem(CONTEXT_STORAGE_PREFIX + id);
    if (text == null) return null;
    const value = JSON.parse(text) as PlaylistContext | null;
    return value && typeof value === 'object' && Array.isArray(value.songs) ? value : null;
  } catch {
    return null;
  }
}

export function storeContext(ctx: PlaylistContext): void {
  try {
    localStorage.setItem(CONTEXT_STORAGE_PREFIX + ctx.id, JSON.stringify(ctx));
  } catch {
    // full or unavailable storage: the context lives only in memory
  }
}

interface EntryRow {
  song_id: string;
  position: number;
  variant_id: string | null;
  song: ContextEntry['song'];
}

/** Reads the playlist from the backend; null when either read fails or the playlist does not exist. */
export async function fetchPlaylistContext(id: string): Promise<PlaylistContext | null> {
  const [head, rows] = await Promise.all([
    from<{ id: string; name: string; medley_mode: boolean }>('playlists')
      .select('id, name, medley_mode')
      .eq('id', id)
      .maybeSingle(),
    from<EntryRow>('playlist_songs')
      .select(
        'song_id, position, variant_id, song:songs(slug, title, variants:song_variants(id, key_signature, is_default, sort_order))',
      )
      .eq('playlist_id', id)
      .order('position', { ascending: true }),
  ]);
  if (head.error || rows.error || !head.data) return null;
  return buildContext(head.data, rows.data ?? []);
}

export function buildContext(
  playlist: { id: string; name: string; medley_mode: boolean },
  rows: EntryRow[],
): PlaylistContext {
  return {
    id: playlist.id,
    name: playlist.name,
    medley_mode: !!playlist.medley_mode,
    songs: rows.map((r) => ({
      song_id: r.song_id,
      position: r.position,
      variant_id: r.variant_id ?? null,
      song: r.song ?? null,
      key_signature: entryKey({ variant_id: r.variant_id ?? null, song: r.song ?? null }),
    })),
  };
}

/** The context of a playlist as its detail page loaded it (or a copy saved on the device holds it). */
export function contextFromDetail(detail: PlaylistDetail): PlaylistContext {
  return buildContext(
    detail,
    detail.songs.map((e) => ({
      song_id: e.song?.id ?? '',
      position: e.position,
      variant_id: e.variant_id,
      song: e.song ? { slug: e.song.slug, title: e.song.title, variants: e.song.variants } : null,
    })),
  );
}

/** Index of the first entry whose song has this slug, or −1. */
export function placeOf(ctx: PlaylistContext, slug: string): number {
  return ctx.songs.findIndex((e) => e.song?.slug === slug);
}

/**
 * The entries before and after the current song. Entries whose song can no longer be read
 * have no address, so stepping passes over them.
 */
export function neighbours(ctx: PlaylistContext | null, slug: string) {
  if (!ctx) return { place: -1, prev: null, next: null };
  const place = placeOf(ctx, slug);
  if (place < 0) return { place, prev: null, next: null };
  const playable = (e: ContextEntry) => e.song !== null && !!e.song.slug;
  const prev = ctx.songs.slice(0, place).reverse().find(playable) ?? null;
  const next = ctx.songs.slice(place + 1).find(playable) ?? null;
  return { place, prev, next };
}

export function entryAddress(ctx: PlaylistContext, entry: ContextEntry, autoplay: boolean): string {
  return songAddress(entry.song!.slug, ctx.id, { autoplay, key: entry.key_signature });
}

export type EndedStep = { kind: 'next'; title: string; address: string } | { kind: 'end' } | { kind: 'none' };

/** What happens when the track ends: the next entry with autoplay, the end of the playlist, or nothing. */
export function endedStep(ctx: PlaylistContext | null, slug: string): EndedStep {
  if (!ctx) return { kind: 'none' };
  const { next } = neighbours(ctx, slug);
  if (!next) return { kind: 'end' };
  return { kind: 'next', title: next.song!.title, address: entryAddress(ctx, next, true) };
}
