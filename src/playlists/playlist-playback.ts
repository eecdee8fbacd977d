import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from '../ui/toast';
import { songAddress } from './entry-key';
import { endedStep, entryAddress, neighbours, type PlaylistContext } from './playlist-context';
import { usePlaylistContext } from './playlist-context-source';

export interface PlaylistPlayback {
  /** The playlist the song is played from, or null outside a playlist. */
  playlist: PlaylistContext | null;
  autoplay: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  /** Undefined outside a playlist. */
  onPrev: (() => void) | undefined;
  onNext: (() => void) | undefined;
  /** Goes to an entry of the playlist bar. */
  onNavigate: (slug: string, autoplay: boolean, key: string | null) => void;
  /** The track ended: on to the next entry, or the end of the playlist is announced. */
  onEnded: () => void;
  /** The playlist plays through: each song follows the last without a count-in. */
  medley: boolean;
  /** The entry that follows this song, with the key it plays in, or null. */
  upcoming: { slug: string; key: string | null; songId: string } | null;
}

/** Moving through the playlist the song page was opened from (the address names it). */
export function usePlaylistPlayback(slug: string): PlaylistPlayback {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { playlist, autoplay } = usePlaylistContext();
  const place = neighbours(playlist, slug);
  const go = useCallback((to: string) => navigate(to), [navigate]);
  return {
    playlist,
    autoplay,
    hasPrev: !!place.prev,
    hasNext: !!place.next,
    medley: !!playlist?.medley_mode,
    upcoming: place.next?.song
      ? { slug: place.next.song.slug, key: place.next.key_signature, songId: place.next.song_id }
      : null,
    onPrev: playlist ? () => place.prev && go(entryAddress(playlist, place.prev, true)) : undefined,
    onNext: playlist ? () => place.next && go(entryAddress(playlist, place.next, true)) : undefined,
    onNavigate: (s, withAutoplay, key) =>
      playlist && go(songAddress(s, playlist.id, { autoplay: withAutoplay, key })),
    onEnded: () => {
      const step = endedStep(playlist, slug);
      if (step.kind === 'next') {
        toast.info(t('playlists.bar.nextSong', { title: step.title, defaultValue: 'Next: {{title}}' }));
        go(step.address);
      } else if (step.kind === 'end') {
        toast.success(t('playlists.bar.end', 'End of playlist'));
      }
    },
  };
}
