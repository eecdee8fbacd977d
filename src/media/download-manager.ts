import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from '../ui/toast';
import type { SongFile } from '../backend/records';
import { fetchAsBlob, pickVariantFiles, resolveMediaSource, type FetchedFile } from './media-source';
import {
  getOfflineSong,
  listOfflineSongIds,
  notifyOfflineChanged,
  onOfflineChanged,
  removeOfflineSong,
  requestPersistentStorage,
  saveOfflineSong,
} from './offline-store';

/** The song fields a download needs. */
export interface DownloadableSong {
  id: string;
  slug: string;
  title: string;
  cover_url: string | null;
  composer: { name: string } | null;
  files: Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>[];
}

export interface DownloadEntry {
  song: DownloadableSong;
  variantId?: string | null;
}

export interface BatchTotals {
  ok: number;
  failed: number;
}

export interface DownloadManager {
  /** Whether the song is saved, whatever key. */
  isOffline(songId: string): boolean;
  /** Saves one song; answers true when it was saved. */
  download(song: DownloadableSong, variantId?: string | null): Promise<boolean>;
  /** Saves the songs one after another, skipping those already saved in the wanted key. */
  downloadMany(entries: readonly DownloadEntry[]): Promise<BatchTotals>;
  remove(songId: string): Promise<void>;
  /** Progress in percent of every download this instance is running, by song id. */
  downloading: Readonly<Record<string, number>>;
}

class DownloadFailure extends Error {}

// A page can hold thousands of buttons: they share one read of the store per offline change
// instead of each reading every record. The reset listener is added before any instance's own.
let sharedIds: Promise<string[]> | null = null;
let resetting = false;
function downloadedIds(): Promise<string[]> {
  if (!resetting) {
    resetting = true;
    onOfflineChanged(() => {
      sharedIds = null;
    });
  }
  sharedIds ??= listOfflineSongIds();
  return sharedIds;
}

async function fetchFile(
  file: DownloadableSong['files'][number],
  kind: 'audio' | 'pdf',
): Promise<FetchedFile> {
  // Without a stored link there is nothing to fetch (an empty address would load the app itself).
  if (!file.source_url?.trim()) throw new DownloadFailure(`${kind} fetch failed`);
  const url = resolveMediaSource(file.source_url, file.provider, kind);
  const fetched = await fetchAsBlob(url);
  if (!fetched) throw new DownloadFailure(`${kind} fetch failed`);
  return fetched;
}

/**
 * A download manager for one control or screen. Instances agree on what is saved by re-reading
 * the store on every offline change; progress is known only to the instance that started it.
 */
export function useDownloadManager(): DownloadManager {
  const { t } = useTranslation();
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(() => new Set());
  const [downloading, setDownloading] = useState<Readonly<Record<string, number>>>({});
  // The source of truth for progress, readable synchronously so a second click is ignored at once.
  const progress = useRef(new Map<string, number>());

  useEffect(() => {
    let current = true;
    let seq = 0;
    const read = () => {
      const mine = ++seq;
      void downloadedIds().then((ids) => {
        if (current && mine === seq) setDownloaded(new Set(ids));
      });
    };
    read();
    const stop = onOfflineChanged(read);
    return () => {
      current = false;
      stop();
    };
  }, []);

  const setProgress = useCallback((songId: string, value: number | null) => {
    if (value === null) progress.current.delete(songId);
    else progress.current.set(songId, value);
    setDownloading(Object.fromEntries(progress.current));
  }, []);

  const download = useCallback(
    async (song: DownloadableSong, variantId?: string | null): Promise<boolean> => {
      if (progress.current.has(song.id)) return false;
      setProgress(song.id, 0);
      try {
        await requestPersistentStorage();
        const { audio, pdf } = pickVariantFiles(song, variantId ?? null);
        if (!audio && !pdf) {
          toast.error(t('offline.noFiles', 'No downloadable files for this song'));
          return false;
        }
        try {
          let audioFile: FetchedFile | null = null;
          let pdfFile: FetchedFile | null = null;
          if (audio) {
            setProgress(song.id, 10);
            audioFile = await fetchFile(audio, 'audio');
          }
          setProgress(song.id, 55);
          if (pdf) pdfFile = await fetchFile(pdf, 'pdf');
          setProgress(song.id, 95);
          await saveOfflineSong({
            id: song.id,
            songId: song.id,
            slug: song.slug,
            variantId: variantId ?? null,
            title: song.title,
            composer: song.composer?.name ?? null,
            coverUrl: song.cover_url ?? null,
            audioBlob: audioFile?.blob ?? null,
            audioMime: audioFile?.mime ?? null,
            pdfBlob: pdfFile?.blob ?? null,
            pdfMime: pdfFile?.mime ?? null,
            bytes: (audioFile?.blob.size ?? 0) + (pdfFile?.blob.size ?? 0),
            downloadedAt: Date.now(),
          });
        } catch (failure) {
          // Storage full (QuotaExceededError), no database, a bad answer or no network all end here;
          // the record is written in one transaction, so nothing is left half-saved.
          console.error('[offline] download failed', failure);
          toast.error(t('offline.downloadError', 'Download failed. Try again.'));
          return false;
        }
        toast.success(
          t('offline.downloaded', { title: song.title, defaultValue: 'Saved for offline: {{title}}' }),
        );
        notifyOfflineChanged();
        return true;
      } finally {
        setProgress(song.id, null);
      }
    },
    [setProgress, t],
  );

  const downloadMany = useCallback(
    async (entries: readonly DownloadEntry[]): Promise<BatchTotals> => {
      let ok = 0;
      let failed = 0;
      for (const { song, variantId } of entries) {
        const existing = await getOfflineSong(song.id);
        if (existing && (existing.variantId ?? null) === (variantId ?? null)) {
          ok++;
          continue;
        }
        if (await download(song, variantId ?? null)) ok++;
        else failed++;
      }
      toast.info(
        t('offline.batchDone', { ok, failed, defaultValue: 'Offline sync: {{ok}} saved, {{failed}} failed' }),
      );
      return { ok, failed };
    },
    [download, t],
  );

  const remove = useCallback(
    async (songId: string) => {
      await removeOfflineSong(songId);
      toast.success(t('offline.removed', 'Removed from offline library'));
      notifyOfflineChanged();
    },
    [t],
  );

  const isOffline = useCallback((songId: string) => downloaded.has(songId), [downloaded]);

  return { isOffline, download, downloadMany, remove, downloading };
}
