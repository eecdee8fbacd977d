/**
 * The audio of the song that follows in a medley, found the way its own song page will find it:
 * the copy saved on the device first (the same local address the page will use), else the key's
 * audio file through the media proxy. Looking it up also loads that song's page data ahead.
 */
import { useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { pickVariantFiles, resolveMediaSource } from '../media/media-source';
import { recordStamp, useOfflineRecord, useSharedObjectUrl } from '../media/offline-store';
import { selectVariant } from './song-model';
import { songQuery, type SongDetail } from './song-query';

// Which song each source loaded ahead belongs to, so the player can give it that song's own
// tempo the moment it takes over. Sources are few: a handful per visit.
const songOfSource = new Map<string, string>();

/** The song a source handed out by `useUpcomingAudio` plays, or null. */
export function upcomingSongId(src: string | null | undefined): string | null {
  return (src && songOfSource.get(src)) || null;
}

export function useUpcomingAudio(
  upcoming: { slug: string; key: string | null; songId?: string | null } | null,
): string | null {
  const src = useUpcomingSource(upcoming);
  // Noted while rendering: the player reads it from its own effects, which run before this page's.
  if (src && upcoming?.songId) songOfSource.set(src, upcoming.songId);
  return src;
}

function useUpcomingSource(upcoming: { slug: string; key: string | null } | null): string | null {
  const qc = useQueryClient();
  const slug = upcoming?.slug ?? '';
  const key = upcoming?.key ?? null;
  const record = useOfflineRecord(null, slug);
  const stamp = record?.audioBlob ? `${recordStamp(record)}:audio` : null;
  const local = useSharedObjectUrl(stamp, record?.audioBlob);
  const [remote, setRemote] = useState<{ slug: string; key: string | null; url: string | null } | null>(null);

  useEffect(() => {
    if (!slug) return;
    let live = true;
    const fromSong = (song: SongDetail | null | undefined) => {
      if (!live || !song) return;
      const variant = selectVariant(song.variants ?? [], key);
      const { audio } = pickVariantFiles(song, variant?.id ?? null);
      const url = audio?.source_url ? resolveMediaSource(audio.source_url, audio.provider, 'audio') : null;
      setRemote({ slug, key, url });
    };
    qc.fetchQuery(songQuery(slug)).then(fromSong, () =>
      fromSong(qc.getQueryData<SongDetail | null>(songQuery(slug).queryKey)),
    );
    return () => {
      live = false;
    };
  }, [qc, slug, key]);

  if (!slug) return null;
  if (record?.audioBlob) return local;
  return remote && remote.slug === slug && remote.key === key ? remote.url : null;
}
