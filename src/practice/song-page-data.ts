/**
 * What the song page shows and plays: the song from the query, else the library's cached list,
 * else the offline copy; the chosen key; and the audio and sheet sources, local copies first.
 */
import { useEffect, useMemo, useState } from 'react';
import { usePrefetchQuery, useQueryClient } from '@tanstack/react-query';
import { sortVariants } from '../backend/records';
import { pickVariantFiles, resolveMediaSource } from '../media/media-source';
import {
  getOfflineSong,
  onOfflineChanged,
  recordStamp,
  useSharedObjectUrl,
  useOfflineRecord,
  type OfflineSong,
} from '../media/offline-store';
import {
  cachedListSong,
  effectiveSong,
  isLocalUrl,
  offlinePlayLine,
  selectVariant,
  type PageSong,
} from './song-model';
import { songQuery, useSong } from './song-query';
import { forgetEarlyStart, knownUnsaved, lookUpSaved, onlineSheetUrl, startSheetEarly } from './song-start';

const PROBE_TIMEOUT_MS = 6000;

/**
 * Asks for the song, whether a copy is saved, and for a signed-in visitor the sheet renderer and
 * the sheet itself, while the page is first drawn. That drawing may wait for the page's code and a
 * moment more before it is shown, and effects (where these would else start) run only then.
 */
export function useEarlyStart(slug: string, keyParam: string | null, signedIn: boolean): void {
  const client = useQueryClient();
  usePrefetchQuery(songQuery(slug));
  if (slug) startSheetEarly(client, slug, keyParam, signedIn);
  // A download or a removal, or leaving the page, outdates what the first drawing found out.
  useEffect(() => {
    const stop = onOfflineChanged(forgetEarlyStart);
    return () => {
      stop();
      forgetEarlyStart();
    };
  }, []);
}

/**
 * The bytes of an offline record, kept while the record is the same download. Every offline
 * change re-reads the store into new Blob objects; without this the player would be handed a
 * new URL (and reset) whenever any other song is saved or removed.
 */
function useRecordBlobs(record: OfflineSong | null) {
  const stamp = record ? recordStamp(record) : '';
  return useMemo(
    () => ({ audio: record?.audioBlob ?? null, pdf: record?.pdfBlob ?? null }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stamp],
  );
}

/**
 * Whether the offline store has answered for this song yet. Until it has, the page does not pick
 * its sources, so a downloaded song never starts loading (and probing) the network copy first.
 */
function useOfflineSettled(id: string | null, slug: string, record: OfflineSong | null): boolean {
  const key = `${id ?? ''}|${slug}`;
  const [answer, setAnswer] = useState<{ key: string; found: boolean } | null>(null);
  const [seen, setSeen] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    (async () => (slug ? await lookUpSaved(slug) : null) ?? (id ? await getOfflineSong(id) : null))()
      .catch(() => null)
      .then((r) => live && setAnswer({ key, found: !!r }));
    return () => {
      live = false;
    };
  }, [key, id, slug]);
  if (record && seen !== key) setSeen(key);
  // The song's id arriving (the page data loaded) changes the lookup, not the answer: a copy of
  // this very slug in hand stays settled, so the sources do not flicker away and back.
  if (answer?.key !== key)
    return (
      knownUnsaved(key) || (!!record && record.slug === slug && answer?.key.endsWith(`|${slug}`) === true)
    );
  // Found: wait for the page's own record watch to hand over that record (once per song).
  return !answer.found || !!record || seen === key;
}

/** Whether the audio source answers within 6 s; local copies are not probed. */
function useReachability(audioUrl: string | null): boolean {
  const [result, setResult] = useState<{ url: string | null; reachable: boolean }>({
    url: audioUrl,
    reachable: true,
  });
  useEffect(() => {
    if (!audioUrl || isLocalUrl(audioUrl)) return;
    const ctl = new AbortController();
    let cancelled = false;
    const timer = window.setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
    fetch(audioUrl, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: ctl.signal,
      headers: { Range: 'bytes=0-0' },
    }).then(
      () => {
        window.clearTimeout(timer);
        ctl.abort(); // the answer is all we wanted; don't download the track
      },
      () => {
        window.clearTimeout(timer);
        if (!cancelled) setResult({ url: audioUrl, reachable: false });
      },
    );
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
      ctl.abort();
    };
  }, [audioUrl]);
  // A new URL starts out reachable until its own probe says otherwise.
  return result.url === audioUrl ? result.reachable : true;
}

/** The song, key and sources of the song page for `slug`, the key named by `keyParam` if any. */
export function useSongPageData(slug: string, keyParam: string | null, online: boolean) {
  const queryClient = useQueryClient();
  const query = useSong(slug);
  const queried = (query.data as PageSong | null | undefined) ?? null;
  const listed = cachedListSong(queryClient, slug);
  // A placeholder is the previous song: its id must not find that song's offline copy here.
  const lookupId = (query.isPlaceholderData ? null : queried?.id) ?? listed?.id ?? null;
  const record = useOfflineRecord(lookupId, slug);
  // The previous song stands in while the new one loads only when nothing about this slug is known:
  // its list entry or its saved copy tell more (a medley going on offline would else show the
  // last song's title over the new one until the backend gives up).
  const ownRecord =
    !!record &&
    (record.slug === slug || (!!lookupId && (record.id === lookupId || record.songId === lookupId)));
  const stand = query.isPlaceholderData && (listed || ownRecord) ? null : queried;
  const song = effectiveSong(stand, stand ? null : listed, record);

  const offlineSettled = useOfflineSettled(lookupId, slug, record);

  const selected = selectVariant(song?.variants ?? [], keyParam);
  const variants = useMemo(() => sortVariants(song?.variants), [song?.variants]);
  const files = pickVariantFiles(song ?? { files: [] }, selected?.id ?? null);
  const blobs = useRecordBlobs(record);
  // Shared with the player's look-ahead, which loads this same copy before a medley gets here.
  const stamp = record ? recordStamp(record) : null;
  const localAudio = useSharedObjectUrl(stamp && `${stamp}:audio`, blobs.audio);
  const localSheet = useSharedObjectUrl(stamp && `${stamp}:pdf`, blobs.pdf);
  // Until the local copy is known (or known to be absent), no source is chosen at all.
  const localPending = !offlineSettled || (!!blobs.audio && !localAudio) || (!!blobs.pdf && !localSheet);
  const audioUrl = localPending
    ? null
    : (localAudio ??
      (files.audio?.source_url
        ? resolveMediaSource(files.audio.source_url, files.audio.provider, 'audio')
        : null));
  const sheetUrl = localPending
    ? null
    : (localSheet ?? onlineSheetUrl(song ?? { files: [] }, selected?.id ?? null));
  const reachable = useReachability(audioUrl);
  // While the next song's local copy is being looked up, the player keeps its last source (paused,
  // no autoplay) instead of leaving the screen: moving through a playlist keeps one player.
  const [lastAudioUrl, setLastAudioUrl] = useState<string | null>(null);
  if (!localPending && lastAudioUrl !== audioUrl) setLastAudioUrl(audioUrl);
  const playerSrc = localPending ? lastAudioUrl : audioUrl;

  const foundInCache = !!song;
  const foundInIdb = !!record;
  const uuid = song?.id || 'none';
  useEffect(() => {
    if (!slug || !foundInCache) return;
    console.log(
      offlinePlayLine({
        slug,
        uuid,
        'found-in-cache': true,
        'found-in-idb': foundInIdb,
        'audio-blob': !!localAudio,
        'pdf-blob': !!localSheet,
        online,
      }),
    );
  }, [slug, uuid, foundInCache, foundInIdb, localAudio, localSheet, online, song?.title]);

  return {
    query,
    song,
    record,
    selected,
    variants,
    blobs,
    localAudio,
    localSheet,
    localPending,
    audioUrl,
    sheetUrl,
    reachable,
    playerSrc,
  };
}
