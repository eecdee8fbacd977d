/**
 * What a song page starts before it is shown: the look for a saved copy of the song, and for a
 * signed-in visitor the sheet renderer and, once the song names it, the sheet itself. The page
 * takes these over when it is drawn instead of starting them again.
 */
import type { QueryClient } from '@tanstack/react-query';
import { pickVariantFiles, resolveMediaSource } from '../media/media-source';
import { findOfflineSongBySlug, getOfflineSong, type OfflineSong } from '../media/offline-store';
import { isLocalUrl, selectVariant } from './song-model';
import { dropPreloadedSheet, preloadPdfRenderer, preloadSheet } from './pdf-renderer';
import { songQuery } from './song-query';

type SheetSong = Parameters<typeof pickVariantFiles>[0];

/** The network address of the sheet for a song and key, or null when it has none. */
export function onlineSheetUrl(song: SheetSong, variantId: string | null): string | null {
  const pdf = pickVariantFiles(song, variantId).pdf;
  return pdf?.source_url ? resolveMediaSource(pdf.source_url, pdf.provider, 'pdf') : null;
}

// What the page started while it was first drawn: a moment later (once it is shown) it takes the
// look for a saved copy over, and an answer of "none" lets it choose its sources at once. Both
// count only for a few seconds: a later visit asks afresh.
const EARLY_WINDOW_MS = 5000;
interface EarlyStart {
  key: string;
  at: number;
  slug: string;
  saved: Promise<OfflineSong | null> | null;
  /** `${song id}|${slug}` once the song arrived and no copy of it is saved. */
  noneSaved: string | null;
}
let early: EarlyStart | null = null;

const earlyLive = () => !!early && performance.now() - early.at < EARLY_WINDOW_MS;

export function lookUpSaved(slug: string): Promise<OfflineSong | null> {
  const ahead = earlyLive() && early!.slug === slug ? early!.saved : null;
  if (early) early.saved = null;
  return ahead ?? findOfflineSongBySlug(slug);
}

/** The look made while the page was first drawn found no saved copy of this song. */
export const knownUnsaved = (key: string) => earlyLive() && early!.noneSaved === key;

/**
 * Starts the look for a saved copy of the song at `slug`, its read, and (with `sheet`) the sheet
 * renderer and the sheet of the key named by `keyParam`, unless the same start is under way.
 */
export function startSheetEarly(client: QueryClient, slug: string, keyParam: string | null, sheet: boolean) {
  const key = `${slug}|${keyParam ?? ''}|${sheet}`;
  if (earlyLive() && early!.key === key) return;
  const saved = findOfflineSongBySlug(slug).catch(() => null);
  const mine: EarlyStart = { key, at: performance.now(), slug, saved, noneSaved: null };
  early = mine;
  if (sheet) preloadPdfRenderer();
  void Promise.all([client.ensureQueryData(songQuery(slug)), saved])
    .then(async ([song, bySlug]) => {
      if (!song || bySlug) return; // a saved copy is what the page shows: the network one is not wanted
      const url = onlineSheetUrl(song, selectVariant(song.variants ?? [], keyParam)?.id ?? null);
      const fetching = sheet && url && !isLocalUrl(url) ? url : null;
      // A copy saved under the song's id but another slug (renamed since) is rare: the sheet is
      // fetched while that is looked up, and let go if one is there.
      if (fetching) preloadSheet(fetching);
      const copy = song.id ? await getOfflineSong(song.id).catch(() => null) : null;
      if (copy) {
        if (fetching) dropPreloadedSheet(fetching);
        return;
      }
      mine.noneSaved = `${song.id ?? ''}|${slug}`;
    })
    .catch(() => undefined);
}
/** Forgets what was started ahead: a download or a removal outdates it, and so does leaving the page. */
export function forgetEarlyStart(): void {
  early = null;
}
