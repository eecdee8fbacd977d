import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  fetchPlaylistContext,
  readStoredContext,
  storeContext,
  type PlaylistContext,
} from './playlist-context';

export interface PlaylistContextSource {
  playlist: PlaylistContext | null;
  autoplay: boolean;
  playlistId: string | null;
}

/**
 * The playlist context of the song page: the stored one at once (also on the first drawing),
 * then refreshed from the backend in the background. Failures keep what is shown.
 */
export function usePlaylistContext(): PlaylistContextSource {
  const [params] = useSearchParams();
  const playlistId = params.get('playlist') || null;
  const autoplay = params.get('autoplay') === '1';

  const [shown, setShown] = useState<{ id: string | null; ctx: PlaylistContext | null }>(() => ({
    id: playlistId,
    ctx: playlistId ? readStoredContext(playlistId) : null,
  }));
  // A new playlist id takes its stored context during the same render, never showing the old one.
  let current = shown;
  if (shown.id !== playlistId) {
    current = { id: playlistId, ctx: playlistId ? readStoredContext(playlistId) : null };
    setShown(current);
  }

  useEffect(() => {
    if (!playlistId) return;
    let live = true;
    fetchPlaylistContext(playlistId).then(
      (ctx) => {
        if (!live || !ctx) return;
        storeContext(ctx);
        setShown({ id: playlistId, ctx });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [playlistId]);

  return { playlist: current.ctx, autoplay, playlistId };
}
