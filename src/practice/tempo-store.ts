/** The practice tempo chosen for each song, remembered on this device. */
import { useCallback, useSyncExternalStore } from 'react';

export const TEMPO_MIN = 0.5;
export const TEMPO_MAX = 1.5;
export const TEMPO_STEP = 0.05;

/** Within 50–150 %, on the 5 % grid (a stored 0.7499999 is 75 %). */
export function clampTempo(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  const stepped = Math.round(rate / TEMPO_STEP) * TEMPO_STEP;
  return Math.round(Math.min(TEMPO_MAX, Math.max(TEMPO_MIN, stepped)) * 100) / 100;
}

/** The speed trainer's tempo after a pass: `step` faster, up to the tempo as recorded. */
export function trainedTempo(rate: number, step: number): number {
  if (!(step > 0) || rate >= 1) return rate;
  return clampTempo(Math.min(1, rate + step));
}

const key = (songId: string) => `tavrin.tempo.${songId}`;
const listeners = new Set<() => void>();

export function readTempo(songId: string | null | undefined): number {
  if (!songId) return 1;
  try {
    const raw = localStorage.getItem(key(songId));
    return raw === null ? 1 : clampTempo(Number(raw));
  } catch {
    return 1;
  }
}

export function writeTempo(songId: string | null | undefined, rate: number) {
  if (!songId) return;
  const r = clampTempo(rate);
  try {
    if (r === 1) localStorage.removeItem(key(songId));
    else localStorage.setItem(key(songId), String(r));
  } catch {
    // kept for this visit only: nothing to tell
  }
  for (const l of listeners) l();
}

/** The song's tempo and its setter; 1 when the song has no id. */
export function useSongTempo(songId: string | null | undefined): [number, (rate: number) => void] {
  const rate = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => readTempo(songId),
    () => 1,
  );
  const set = useCallback((r: number) => writeTempo(songId, r), [songId]);
  return [rate, set];
}
