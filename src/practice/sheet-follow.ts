/**
 * The sheet following the audio: which page the track has reached, read from the player status
 * at frame rate, and the page the viewer shows, for "loop this page".
 */
import { useSyncExternalStore } from 'react';
import { pageAt, type Timeline } from './bar-timeline';
import { getPlayerStatus, subscribePlayerStatus } from './player-status';

/** The page the track has reached; re-renders only when that page changes. */
export function useFollowedPage(tl: Timeline | null, leadBeats: number): number | null {
  return useSyncExternalStore(
    subscribePlayerStatus,
    () => (tl ? pageAt(getPlayerStatus().currentTime, tl, leadBeats) : null),
    () => null,
  );
}

let shown: number | null = null;
const listeners = new Set<() => void>();

export function publishShownPage(page: number | null) {
  if (page === shown) return;
  shown = page;
  for (const l of listeners) l();
}

export function useShownPage(): number | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shown,
    () => null,
  );
}
