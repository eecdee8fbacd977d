// Pitch content of a recording: a semitone spectrum per frame with the overtones of lower notes
// taken out, folded into pitch classes for the treble and the bass; the key it implies; and where
// the accompaniment (pitched bass or chords) comes in.
import { amplitudeSpectrum, clamp01, normalise, pearson, type Slicer } from './audio-dsp.ts';

const FRAME = 4096;
const HOP = 1024;
/**
 * Semitones analysed, as MIDI numbers: C2 (65 Hz) to B5 (988 Hz), where the bass, the chords and
 * the melody lie. Above it a compressed recording's noise and the piano's brightness spread over
 * every pitch class and blur the picture.
 */
const LOW = 36;
const HIGH = 83;
/** The bass line's register, up to B3 (247 Hz). */
const BASS_TOP = 59;
/** Where an accompaniment's own bass notes lie: up to G#3 (208 Hz), below a melody's pickup. */
const LOW_NOTES_TOP = 56;
/** Low strings are rich in overtones: their partials outweigh a middle note's share by this much. */
const RICH_LOW_NOTES = 1.6;
/**
 * The overtones of a note, as semitones above it with their share of its strength: a sounding
 * E also puts energy at its octave, its twelfth (B) and its seventeenth (G#), which would otherwise
 * read as a major third over every bass note.
 */
const OVERTONES: [number, number][] = [
  [12, 0.5],
  [19, 0.35],
  [24, 0.25],
  [28, 0.2],
  [31, 0.15],
];

// Key names in the catalogue's spelling, by pitch class from C.
const MAJOR_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const MINOR_NAMES = ['Cm', 'C#m', 'Dm', 'Ebm', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'Bbm', 'Bm'];
// Krumhansl–Kessler probe-tone profiles, tonic first.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface Harmony {
  fps: number;
  /** Length of a frame in seconds. */
  window: number;
  /** Pitch-class strengths of the treble (melody and chords) and of the bass, per frame. */
  treble: Float32Array[];
  bass: Float32Array[];
  /** Loudness of each frame. */
  level: Float32Array;
  /** Strength of pitched notes in the bass register, per frame. */
  bassLevel: Float32Array;
}

/** Which semitone each spectrum bin belongs to, and how surely (the bin's distance from it). */
function semitoneBins(rate: number) {
  const binHz = rate / FRAME;
  const out: { bin: number; m: number; w: number }[] = [];
  const lowHz = 440 * 2 ** ((LOW - 0.5 - 69) / 12);
  const highHz = 440 * 2 ** ((HIGH + 0.5 - 69) / 12);
  for (let b = Math.ceil(lowHz / binHz); b * binHz < highHz && b < FRAME / 2; b++) {
    const midi = 69 + 12 * Math.log2((b * binHz) / 440);
    const m = Math.round(midi);
    out.push({ bin: b, m, w: Math.exp(-0.5 * ((midi - m) / 0.35) ** 2) });
  }
  return out;
}

export async function harmonyFrames(x: Float32Array, rate: number, slicer: Slicer): Promise<Harmony> {
  const frames = Math.max(0, Math.floor((x.length - FRAME) / HOP) + 1);
  const bins = semitoneBins(rate);
  const treble: Float32Array[] = [];
  const bass: Float32Array[] = [];
  const level = new Float32Array(frames);
  const bassLevel = new Float32Array(frames);
  const s = new Float64Array(HIGH + 1);
  for (let t = 0; t < frames; t++) {
    const amp = amplitudeSpectrum(x.subarray(t * HOP, t * HOP + FRAME), rate);
    let e = 0;
    for (let b = 1; b < amp.length; b++) e += amp[b] * amp[b];
    level[t] = Math.sqrt(e);
    s.fill(0);
    for (const { bin, m, w } of bins) s[m] += w * amp[bin];
    // Lowest notes first: what a note's overtones explain is not counted as notes of its own.
    for (let m = LOW; m <= HIGH; m++) {
      if (s[m] <= 0) continue;
      const rich = m <= LOW_NOTES_TOP ? RICH_LOW_NOTES : 1;
      for (const [up, share] of OVERTONES) {
        if (m + up <= HIGH) s[m + up] = Math.max(0, s[m + up] - rich * share * s[m]);
      }
    }
    const tc = new Float32Array(12);
    const bc = new Float32Array(12);
    let pitchedBass = 0;
    for (let m = LOW; m <= HIGH; m++) {
      const v = s[m];
      if (m > BASS_TOP) {
        tc[m % 12] += v;
        continue;
      }
      bc[m % 12] += v;
      // A pitched bass note stands out from its neighbours; a drum's thud spreads over them.
      if (m <= LOW_NOTES_TOP && v > 2 * Math.max(s[m - 1] ?? 0, s[m + 1] ?? 0)) pitchedBass += v;
    }
    treble.push(tc);
    bass.push(bc);
    bassLevel[t] = pitchedBass;
    if ((t & 15) === 0) await slicer.maybeYield();
  }
  return { fps: rate / HOP, window: FRAME / rate, treble, bass, level, bassLevel };
}

/**
 * The key: the pitch-class profile of the whole track, with the bass line and the closing chord
 * weighted extra (they settle the tonic between relative keys), against the major and minor
 * profiles. Major or minor then follows the third above that tonic: a modal tune (Dorian,
 * Aeolian) with a minor third is minor even when its sixth or seventh lean the profile to major.
 */
export function estimateKey(h: Harmony, musicEnd: number): { key: string; confidence: number } {
  const { treble, bass, level } = h;
  const maxLevel = level.reduce((m, v) => Math.max(m, v), 0) || 1;
  const t = new Float64Array(12);
  const b = new Float64Array(12);
  const last = new Float64Array(12);
  const lastFrom = Math.max(0, musicEnd - Math.round(3 * h.fps));
  for (let i = 0; i < treble.length; i++) {
    // Quiet frames say little about the harmony; loud ones are weighted by level, not more.
    const w = Math.sqrt(level[i] / maxLevel);
    if (w < 0.1) continue;
    let ts = 0;
    let bs = 0;
    for (let k = 0; k < 12; k++) {
      ts += treble[i][k];
      bs += bass[i][k];
    }
    const final = i >= lastFrom && i <= musicEnd;
    for (let k = 0; k < 12; k++) {
      const tk = ts > 0 ? (w * treble[i][k]) / ts : 0;
      const bk = bs > 0 ? (w * bass[i][k]) / bs : 0;
      t[k] += tk;
      b[k] += bk;
      if (final) last[k] += tk + bk;
    }
  }
  const tn = normalise(t);
  const bn = normalise(b);
  const ln = normalise(last);
  const profile = tn.map((v, k) => v + 0.6 * bn[k] + 0.3 * ln[k]);
  const rot = (p: number[], tonic: number) => Array.from({ length: 12 }, (_, k) => p[(k - tonic + 12) % 12]);
  const scores: { tonic: number; minor: boolean; r: number }[] = [];
  for (let tonic = 0; tonic < 12; tonic++) {
    scores.push({ tonic, minor: false, r: pearson(profile, rot(MAJOR_PROFILE, tonic)) });
    scores.push({ tonic, minor: true, r: pearson(profile, rot(MINOR_PROFILE, tonic)) });
  }
  scores.sort((x, y) => y.r - x.r);
  const [first, second] = scores;
  // The third decides the mode: the melody and the chords (and the closing chord) over the tonic.
  const third = (k: number) => tn[(first.tonic + k) % 12] + 0.5 * ln[(first.tonic + k) % 12];
  const minorThird = third(3);
  const majorThird = third(4);
  let minor = first.minor;
  if (minorThird > 1.3 * majorThird) minor = true;
  else if (majorThird > 1.3 * minorThird) minor = false;
  const parallel = scores.find((s) => s.tonic === first.tonic && s.minor !== first.minor)!;
  const chosen = minor === first.minor ? first : parallel;
  const runnerUp = chosen === first ? second : first;
  const contrast = Math.abs(minorThird - majorThird) / (minorThird + majorThird || 1);
  const confidence = clamp01(
    0.4 * clamp01((chosen.r - 0.3) / 0.5) +
      0.3 * clamp01((chosen.r - runnerUp.r) / 0.12 + (chosen === first ? 0 : 0.5)) +
      0.3 * clamp01(contrast / 0.5),
  );
  return { key: (minor ? MINOR_NAMES : MAJOR_NAMES)[first.tonic], confidence };
}

/**
 * The stretch of time (in seconds) of the first frame from `from` on in which an accompaniment
 * comes in: a pitched bass that sounds again within the following second. A count-in
 * on drums or a melody alone before it is not yet the song's first bar. The note that brought the
 * accompaniment in starts within that stretch or just before it.
 */
export function accompanimentStart(h: Harmony, from: number, to: number): { from: number; to: number } {
  const inside = Array.from(h.bassLevel.subarray(from, to + 1)).sort((a, b) => a - b);
  const strong = inside[Math.floor(inside.length * 0.9)] ?? 0;
  const sounding = (i: number) => h.bassLevel[i] > 0.1 * strong;
  const ahead = Math.max(3, Math.round(h.fps));
  let at = from;
  for (let i = from; i <= to; i++) {
    if (!sounding(i)) continue;
    let n = 0;
    for (let j = i; j < i + ahead && j <= to; j++) if (sounding(j)) n++;
    if (n >= 3) {
      at = i;
      break;
    }
  }
  return { from: at / h.fps, to: at / h.fps + h.window };
}
