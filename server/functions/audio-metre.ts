// Metre, the beat level that is the quarter note, and bar 1: from the accents of the tracked beats
// (bass, harmonic change, loudness), how the beats divide, and how the bar divides.
import { peakNear, zscore } from './audio-dsp.ts';
import type { Harmony } from './audio-harmony.ts';
import type { Envelopes } from './audio-onsets.ts';

export type Metre = '4/4' | '3/4' | '6/8';

/** Quarter notes in a bar of each metre (a 6/8 bar is three quarters long). */
const QUARTERS_PER_BAR: Record<Metre, number> = { '4/4': 4, '3/4': 3, '6/8': 3 };

export interface BeatAccents {
  /** One value per beat: bass onset, harmonic change and onset strength together. */
  accent: number[];
  /** The bass onset strength on each beat. */
  bass: number[];
  /** How much the harmony changes at each beat. */
  change: number[];
}

export function beatAccents(beats: number[], env: Envelopes, h: Harmony): BeatAccents {
  const win = Math.round(0.05 * env.fps);
  const chromaOf = (from: number, to: number) => {
    const c = new Float64Array(12);
    const a = Math.max(0, Math.floor((from / env.fps) * h.fps));
    const z = Math.min(h.treble.length - 1, Math.max(a, Math.floor((to / env.fps) * h.fps) - 1));
    let total = 0;
    for (let i = a; i <= z; i++) {
      let ts = 0;
      let bs = 0;
      for (let k = 0; k < 12; k++) {
        ts += h.treble[i][k];
        bs += h.bass[i][k];
      }
      for (let k = 0; k < 12; k++) {
        const v = (ts ? (2 * h.treble[i][k]) / ts : 0) + (bs ? (2 * h.bass[i][k]) / bs : 0);
        c[k] += v;
        total += v;
      }
    }
    return c.map((v) => (total ? v / total : 0));
  };
  const bass = beats.map((t) => peakNear(env.bass, t, win));
  const onset = beats.map((t) => peakNear(env.onset, t, win));
  const chromas = beats.map((t, i) => chromaOf(t, beats[i + 1] ?? t + (beats[i] - (beats[i - 1] ?? 0))));
  const change = chromas.map((c, i) => {
    if (i === 0) return 0;
    let d = 0;
    for (let k = 0; k < 12; k++) d += Math.abs(c[k] - chromas[i - 1][k]);
    return d;
  });
  const zb = zscore(bass);
  const zo = zscore(onset);
  const zc = zscore(change);
  return { accent: beats.map((_, i) => zb[i] + zc[i] + 0.5 * zo[i]), bass, change };
}

/** For each phase of a group of `g` beats: how much its beats stand out from the others. */
function phaseContrasts(accent: number[], g: number): number[] {
  const out: number[] = [];
  for (let p = 0; p < g; p++) {
    let on = 0;
    let onN = 0;
    let off = 0;
    let offN = 0;
    for (let i = 0; i < accent.length; i++) {
      if (i % g === p) {
        on += accent[i];
        onN++;
      } else {
        off += accent[i];
        offN++;
      }
    }
    out.push(onN && offN ? on / onN - off / offN : -Infinity);
  }
  return out;
}

/** The accents with what repeats every `g` beats taken out (each phase's mean removed). */
function without(accent: number[], g: number): number[] {
  const means = Array.from({ length: g }, (_, p) => {
    const v = accent.filter((_, i) => i % g === p);
    return v.reduce((a, x) => a + x, 0) / (v.length || 1);
  });
  return accent.map((a, i) => a - means[i % g]);
}

function groupContrast(accent: number[], g: number): { contrast: number; phase: number } {
  const contrasts = phaseContrasts(accent, g);
  const contrast = Math.max(...contrasts);
  return { contrast, phase: contrasts.indexOf(contrast) };
}

export interface Subdivision {
  /** Mean onset strength on the beats, halfway between them, and at the stronger third. */
  beat: number;
  halves: number;
  thirds: number;
  /** Where no note of an even or a triple division falls (a sixth into the beat and out of it). */
  between: number;
}

/** How strongly the envelope marks the halves and the thirds of each beat. */
export function subdivision(env: Float32Array, beats: number[]): Subdivision {
  let halves = 0;
  let first = 0;
  let second = 0;
  let base = 0;
  let between = 0;
  let n = 0;
  for (let i = 0; i + 1 < beats.length; i++) {
    const a = beats[i];
    const len = beats[i + 1] - a;
    if (len < 6) continue;
    halves += peakNear(env, a + len / 2, 2);
    first += peakNear(env, a + len / 3, 2);
    second += peakNear(env, a + (2 * len) / 3, 2);
    base += peakNear(env, a, 2);
    between += (peakNear(env, a + len / 6, 2) + peakNear(env, a + (5 * len) / 6, 2)) / 2;
    n++;
  }
  // A compound beat is long–short or short–long as often as it is three even notes: one of its
  // thirds is enough to show it.
  if (!n) return { beat: 0, halves: 0, thirds: 0, between: 0 };
  return {
    beat: base / n,
    halves: halves / n,
    thirds: Math.max(first, second) / n,
    between: between / n,
  };
}

/**
 * Whether bars of two beats divide in three (a 3/4 bar, tracked in halves of a bar) rather than in
 * two (a 6/8 bar of two dotted quarters). The bar starts on the beat with the stronger bass. A
 * waltz plays its bass once and its chords on the thirds of the bar, whatever the melody does in
 * the middle; a 6/8 bar marks its middle (its second beat) well above its thirds, or brings a bass
 * note there.
 */
function barInThrees(env: Envelopes, beats: number[]): boolean {
  const bars = [0, 1].map((phase) => {
    const sum = { down: 0, middleBass: 0, thirds: 0, middle: 0, n: 0 };
    for (let i = phase; i + 2 < beats.length; i += 2) {
      const a = beats[i];
      const len = beats[i + 2] - a;
      sum.down += peakNear(env.bass, a, 2);
      sum.middleBass += peakNear(env.bass, a + len / 2, 2);
      sum.thirds += Math.min(peakNear(env.onset, a + len / 3, 2), peakNear(env.onset, a + (2 * len) / 3, 2));
      sum.middle += peakNear(env.onset, a + len / 2, 2);
      sum.n++;
    }
    return sum;
  });
  const bar = bars[0].down >= bars[1].down ? bars[0] : bars[1];
  if (bar.n === 0) return false;
  return bar.middleBass < 0.5 * bar.down && bar.thirds > 0.5 * bar.middle;
}

export interface MetreChoice {
  metre: Metre;
  /** Quarter notes per tracked beat. */
  quarter: number;
  /** Tracked beats per bar. */
  barBeats: number;
  /** Strength of the winning family against the other, for the confidence. */
  strength: number;
  margin: number;
}

/**
 * The metre from the accent pattern: duple groupings (2, 4, 8 beats) against triple ones (3, 6),
 * of all accents and of the bass alone, with how the beats and the bars divide; then the beat
 * level that is the quarter note, with the bar's length in beats following it.
 */
export function chooseMetre(
  accents: BeatAccents,
  beats: number[],
  env: Envelopes,
  beatBpm: number,
): MetreChoice {
  const c = (g: number) => groupContrast(accents.accent, g).contrast;
  // The accompaniment's bass is the plainest bar marker: it alone says 3 or 4 beats.
  const bassAccent = zscore(accents.bass);
  const cb = (g: number) => groupContrast(bassAccent, g).contrast;
  // Beats divided in three: a third marked above the half, and above the noise between, in the
  // note starts, sharp or (bowed, swelled) slow.
  const inThrees = (sub: Subdivision) =>
    sub.thirds > 1.2 * sub.halves && sub.thirds > 2 * sub.between && sub.thirds > 0.03 * sub.beat;
  const ternary = inThrees(subdivision(env.onset, beats)) || inThrees(subdivision(env.slowOnset, beats));
  const duple = Math.max(c(4), 0.85 * c(2), 0.8 * c(8)) + Math.max(cb(4), cb(2));
  // Six beats also repeat every two: only what pairs of beats leave unexplained speaks for threes.
  const triple = Math.max(c(3), 0.8 * groupContrast(without(accents.accent, 2), 6).contrast) + cb(3);
  let metre: Metre;
  let quarter: number;
  if (ternary && duple >= triple) {
    // Beats divided in three and grouped in twos: dotted quarters, in bars of 6/8, unless the
    // bars they make divide in three quarters (a waltz counted one beat per half bar).
    metre = barInThrees(env, beats) ? '3/4' : '6/8';
    quarter = 1.5;
  } else if (triple > duple) {
    const change = zscore(accents.change);
    const changesEverySix = groupContrast(without(change, 3), 6).contrast > groupContrast(change, 3).contrast;
    if (beatBpm >= 130 && changesEverySix) {
      // Six fast beats to a chord: the beats are eighths, in pairs (3/4) or in threes (6/8). A
      // fast waltz changes chords every three.
      metre = c(2) >= c(3) ? '3/4' : '6/8';
      quarter = 0.5;
    } else {
      metre = '3/4';
      quarter = 1;
    }
  } else {
    metre = '4/4';
    quarter = eighthBeats(accents, beatBpm, c(8) > 1.2 * c(4)) ? 0.5 : 1;
  }
  // A quarter-note tempo no style uses means the beat level was misread: fold the octave back
  // (the 60–180 of most styles already weighed in the tempo prior), and the bar's length in
  // tracked beats with it.
  let bpm = beatBpm * quarter;
  while (bpm > 200 && bpm / 2 >= 40 && Number.isInteger(QUARTERS_PER_BAR[metre] / (quarter / 2))) {
    bpm /= 2;
    quarter /= 2;
  }
  while (bpm < 40 && bpm * 2 <= 200 && Number.isInteger(QUARTERS_PER_BAR[metre] / (quarter * 2))) {
    bpm *= 2;
    quarter *= 2;
  }
  const [m1, m2] = [duple, triple].sort((a, b) => b - a);
  return {
    metre,
    quarter,
    barBeats: Math.round(QUARTERS_PER_BAR[metre] / quarter),
    strength: m1,
    margin: (m1 - m2) / (Math.abs(m1) + 1e-9),
  };
}

/**
 * Whether the tracked beats of a duple piece are eighth notes: a fast pulse in bars of eight, whose
 * bass moves only on every other beat. Quarter-note beats in two-bar phrases also make groups of
 * eight, but their bass (or kick drum) plays on beats 2 and 4 too.
 */
function eighthBeats(accents: BeatAccents, beatBpm: number, eightBeatBars: boolean): boolean {
  if (beatBpm < 110 || !eightBeatBars) return false;
  const sums = [0, 0];
  accents.bass.forEach((v, i) => (sums[i % 2] += v));
  return Math.min(...sums) < 0.35 * (sums[0] + sums[1]);
}

/**
 * Bar 1's downbeat, in frames: the first beat where the accompaniment comes in, so a count-in, a
 * drum intro or a melody's pickup before it is not bar 1, unless that beat is plainly a weak one
 * of the bar (the accompaniment came in on a pickup), then the next beat that is not.
 */
export function firstDownbeat(
  accent: number[],
  beats: number[],
  barBeats: number,
  period: number,
  start: number,
  accompaniment: number,
): number {
  if (beats.length === 0) return accompaniment;
  const contrasts = phaseContrasts(accent, barBeats);
  const best = Math.max(...contrasts);
  const weak = contrasts.map((c) => c < -0.3 * Math.abs(best));
  // Beats inside the music, extended back over a pickup that the tracker may have missed.
  const grid: { t: number; phase: number }[] = [];
  let first = beats[0];
  let index = 0;
  while (first - period >= start - period / 2) {
    first -= period;
    index--;
  }
  for (let k = index; k < 0; k++) grid.push({ t: first + (k - index) * period, phase: k });
  beats.forEach((t, i) => grid.push({ t, phase: i }));
  const tolerance = period / 4;
  for (const { t, phase } of grid) {
    const p = ((phase % barBeats) + barBeats) % barBeats;
    if (t >= accompaniment - tolerance && !weak[p]) return Math.max(0, t);
  }
  return Math.max(0, accompaniment);
}
