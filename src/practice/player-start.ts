/**
 * Starting the audio once a countdown has run out. The player asks as soon as the audio can play
 * (or after a fallback wait when no report comes), and asks again a few times when the browser
 * refuses, as it may while the source is still settling.
 */
import { HAVE_FUTURE_DATA, quietly, type PlayerAudio } from './player-env';

export const START_RETRIES = 10;
export const RETRY_MS = 120;
export const FALLBACK_START_MS = 1500;

export interface StartAttempt {
  audio: PlayerAudio;
  /** False once this start no longer counts: a new source, a new countdown, the player gone. */
  current: () => boolean;
  schedule: (fn: () => void, ms: number) => void;
  /** Listens for a report of the audio until `dropListeners`. */
  listen: (type: string, fn: () => void) => void;
  dropListeners: () => void;
  onPlaying: () => void;
}

export function startWhenReady({
  audio: a,
  current,
  schedule,
  listen,
  dropListeners,
  onPlaying,
}: StartAttempt) {
  const attempt = (n: number) => {
    if (!current()) return;
    if (!a.paused) {
      onPlaying();
      return;
    }
    const refused = () => {
      if (n < START_RETRIES && current()) schedule(() => attempt(n + 1), RETRY_MS);
    };
    let request: Promise<void> | void;
    try {
      request = a.play();
    } catch {
      refused();
      return;
    }
    if (request && typeof request.then === 'function') {
      request.then(() => {
        if (!current()) {
          quietly(() => a.pause());
          return;
        }
        onPlaying();
      }, refused);
    } else {
      onPlaying();
    }
  };

  if (a.readyState >= HAVE_FUTURE_DATA) {
    attempt(0);
    return;
  }
  const ready = () => {
    dropListeners();
    attempt(0);
  };
  listen('canplay', ready);
  listen('canplaythrough', ready);
  schedule(() => attempt(0), FALLBACK_START_MS);
}
