import { useSyncExternalStore } from 'react';

/** Page-wide status of the practice player, for views other than the player itself. */
export interface PlayerStatus {
  playing: boolean;
  currentTime: number;
  duration: number;
  countingDown: boolean;
}

const INITIAL: PlayerStatus = { playing: false, currentTime: 0, duration: 0, countingDown: false };

let status: PlayerStatus = INITIAL;
const listeners = new Set<() => void>();

/** Each update names only the fields that changed. */
export function publishPlayerStatus(update: Partial<PlayerStatus>): void {
  status = { ...status, ...update };
  for (const l of listeners) l();
}

export function getPlayerStatus(): PlayerStatus {
  return status;
}

export function subscribePlayerStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePlayerStatus(): PlayerStatus {
  return useSyncExternalStore(subscribePlayerStatus, getPlayerStatus, () => INITIAL);
}
