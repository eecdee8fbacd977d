/** A practice loop between two points of the track, in media seconds. */
import { barStart, pageBars, type Timeline } from './bar-timeline';

export interface Loop {
  a: number;
  b: number;
}

/** The shortest loop kept: anything shorter is a slip of the finger. */
export const MIN_LOOP_S = 0.5;

/** A and B in order, B within the track; null when too short to play. */
export function makeLoop(a: number, b: number, duration = Infinity): Loop | null {
  const lo = Math.max(0, Math.min(a, b));
  const hi = Math.min(Math.max(a, b), duration > 0 ? duration : Infinity);
  return hi - lo >= MIN_LOOP_S ? { a: lo, b: hi } : null;
}

/** The loop over one page of the score: from its first bar's downbeat to the next page's. */
export function pageLoop(page: number, tl: Timeline, duration = Infinity): Loop | null {
  const bars = pageBars(page, tl);
  if (!bars) return null;
  return makeLoop(barStart(bars.first, tl), barStart(bars.last + 1, tl), duration);
}

/** Playback went from `before` to `now` across the loop's end (from inside the loop). */
export function passedLoopEnd(before: number, now: number, loop: Loop): boolean {
  return before >= loop.a - 0.05 && before < loop.b && now >= loop.b;
}
