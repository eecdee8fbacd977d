/**
 * Where in the score the track is: the bar playing and the page it sits on, worked out from the
 * audio's own time. The audio element reports media time, which a slower tempo stretches in real
 * time but never shifts, so the tempo factor enters only where a length is felt in real seconds
 * (the count-in); bars and turn points are the same at every tempo.
 *
 * The tempo rule: `bpm` is always the quarter-note tempo. A bar of n/d lasts n × 4 / d quarters
 * (6/8 at 120 BPM: three quarters, 1.5 s). Compound metres (6/8, 9/8, 12/8) are counted in dotted
 * quarters, each split into three soft eighths; every other metre is counted in its own note value.
 */
export interface Metre {
  beats: number;
  unit: number;
}

const COMMON_TIME: Metre = { beats: 4, unit: 4 };

/** "4/4", "3/4", "6/8"…; anything else, or nothing, is 4/4. */
export function parseMetre(text: string | null | undefined): Metre {
  const m = /^\s*(\d{1,2})\s*\/\s*(1|2|4|8|16|32)\s*$/.exec(text ?? '');
  if (!m) return COMMON_TIME;
  const beats = Number(m[1]);
  return beats > 0 ? { beats, unit: Number(m[2]) } : COMMON_TIME;
}

/** The length of one bar in quarter notes. */
export function quartersPerBar(m: Metre): number {
  return (m.beats * 4) / m.unit;
}

/** How a bar is counted: the beats spoken, each one's length in quarters and its subdivisions. */
export function countedBeats(m: Metre): { beats: number; beatQuarters: number; subdivisions: number } {
  const compound = m.unit === 8 && m.beats > 3 && m.beats % 3 === 0;
  if (compound) return { beats: m.beats / 3, beatQuarters: 1.5, subdivisions: 3 };
  return { beats: m.beats, beatQuarters: 4 / m.unit, subdivisions: 1 };
}

export interface Timeline {
  /** Quarter-note tempo of the recording. */
  bpm: number;
  metre: Metre;
  /** Media time of bar 1's downbeat. */
  offset: number;
  /** Bars on each page of the sheet; none: bars only, no pages. */
  measuresPerPage?: readonly number[] | null;
}

/** A usable tempo: a positive finite number within what any recording has. */
export function usableBpm(bpm: number | null | undefined): bpm is number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= 20 && bpm <= 400;
}

export function barSeconds(tl: Timeline): number {
  return (quartersPerBar(tl.metre) * 60) / tl.bpm;
}

/** One counted beat in media seconds (a dotted quarter in 6/8). */
export function beatSeconds(tl: Timeline): number {
  return (countedBeats(tl.metre).beatQuarters * 60) / tl.bpm;
}

export function totalBars(tl: Timeline): number {
  return (tl.measuresPerPage ?? []).reduce((s, n) => s + Math.max(0, n), 0);
}

/** The bar playing at media time t, from 1; before bar 1 (a pickup, silence) it is bar 1. */
export function barAt(t: number, tl: Timeline): number {
  const bar = Math.floor((t - tl.offset) / barSeconds(tl) + 1e-9) + 1;
  const total = totalBars(tl);
  return Math.max(1, total > 0 ? Math.min(bar, total) : bar);
}

/** Media time at which a bar begins. */
export function barStart(bar: number, tl: Timeline): number {
  return Math.max(0, tl.offset + (bar - 1) * barSeconds(tl));
}

/** The first and last bar of a page (from 1); null past the pages the score has. */
export function pageBars(page: number, tl: Timeline): { first: number; last: number } | null {
  const pages = tl.measuresPerPage ?? [];
  if (page < 1 || page > pages.length) return null;
  let first = 1;
  for (let p = 0; p < page - 1; p++) first += Math.max(0, pages[p]);
  return { first, last: first + Math.max(0, pages[page - 1]) - 1 };
}

/**
 * The page to show at media time t: a page is left `leadBeats` beats before its last bar ends, so
 * the musician reads the next page's first bar in time.
 */
export function pageAt(t: number, tl: Timeline, leadBeats = 1): number {
  const pages = tl.measuresPerPage ?? [];
  const lead = leadBeats * beatSeconds(tl);
  let end = 0;
  for (let p = 0; p < pages.length - 1; p++) {
    end += Math.max(0, pages[p]);
    if (t < barStart(end + 1, tl) - lead) return p + 1;
  }
  return Math.max(1, pages.length);
}
