// Tempo, key, metre and first downbeat of a recording, from its mono samples.
//
// Spectra and chroma come from meyda; what it lacks is written here: the onset envelope and its
// periodicity, the choice of the beat level (half/double tempo) from the metre and a tempo prior,
// a dynamic-programming beat tracker, the accent pattern that tells 4/4 from 3/4 and 6/8 and places
// bar 1, and the comparison of the chroma profile with major and minor key profiles.
import Meyda from 'meyda';

export type Metre = '4/4' | '3/4' | '6/8';

export interface AudioAnalysis {
  /** Quarter-note tempo (a 6/8 bar is three quarters long). */
  bpm: number;
  /** Key as the catalogue spells it: "C", "F#m", "Bb", "Ebm". */
  key: string;
  time_signature: Metre;
  /** Time of bar 1's downbeat, in seconds from the start of the recording. */
  audio_offset_seconds: number;
  /** 0 (a guess) to 1 (clear), for each finding. */
  confidence: { bpm: number; key: number; time_signature: number };
}

/** The rate the analysis expects: enough for pitch up to 5 kHz, small enough to be quick. */
export const ANALYSIS_RATE = 11025;

const ONSET_FRAME = 512;
const ONSET_HOP = 128;
const CHROMA_FRAME = 4096;
const CHROMA_HOP = 1024;

// Key names in the catalogue's spelling, by pitch class from C.
const MAJOR_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const MINOR_NAMES = ['Cm', 'C#m', 'Dm', 'Ebm', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'Bbm', 'Bm'];
// Krumhansl–Kessler probe-tone profiles, tonic first.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const round2 = (x: number) => Math.round(x * 100) / 100;

/** Work is cut into slices with a turn of the event loop between them. */
class Slicer {
  private last = performance.now();
  async maybeYield() {
    if (performance.now() - this.last < 15) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}

interface MeydaLike {
  bufferSize: number;
  sampleRate: number;
  windowingFunction: string;
  chromaFilterBank?: unknown;
  extract(features: string[], signal: Float32Array): Record<string, unknown>;
}
const meyda = Meyda as unknown as MeydaLike;

function configureMeyda(size: number, rate: number) {
  meyda.bufferSize = size;
  meyda.sampleRate = rate;
  meyda.windowingFunction = 'hanning';
  // meyda rebuilds its chroma filters only when the band count changes, not the frame size.
  meyda.chromaFilterBank = undefined;
}

interface Envelopes {
  fps: number;
  /** Spectral flux over the whole range: every note start. */
  onset: Float32Array;
  /** Spectral flux below 200 Hz: bass notes and kick drums, which mark strong beats. */
  bass: Float32Array;
  /** Frame energy, to find where the music starts. */
  energy: Float32Array;
}

async function onsetEnvelopes(x: Float32Array, rate: number, slicer: Slicer): Promise<Envelopes> {
  configureMeyda(ONSET_FRAME, rate);
  const frames = Math.max(0, Math.floor((x.length - ONSET_FRAME) / ONSET_HOP) + 1);
  const onset = new Float32Array(frames);
  const bass = new Float32Array(frames);
  const energy = new Float32Array(frames);
  const bins = ONSET_FRAME / 2 + 1;
  const bassTop = Math.round((200 * ONSET_FRAME) / rate);
  let prev = new Float32Array(bins);
  for (let t = 0; t < frames; t++) {
    const frame = x.subarray(t * ONSET_HOP, t * ONSET_HOP + ONSET_FRAME);
    const amp = meyda.extract(['amplitudeSpectrum'], frame).amplitudeSpectrum as Float32Array;
    const cur = new Float32Array(bins);
    let flux = 0;
    let low = 0;
    let e = 0;
    for (let b = 1; b < bins; b++) {
      cur[b] = Math.log1p(100 * amp[b]);
      e += amp[b] * amp[b];
      const d = cur[b] - prev[b];
      if (d > 0) {
        flux += d;
        if (b <= bassTop) low += d;
      }
    }
    onset[t] = t === 0 ? 0 : flux;
    bass[t] = t === 0 ? 0 : low;
    energy[t] = e;
    prev = cur;
    if ((t & 255) === 0) await slicer.maybeYield();
  }
  return {
    fps: rate / ONSET_HOP,
    onset: highPass(onset, rate / ONSET_HOP),
    bass: highPass(bass, rate / ONSET_HOP),
    energy,
  };
}

/** Removes the slowly moving part of an envelope (about a second) and keeps what rises above it. */
function highPass(env: Float32Array, fps: number): Float32Array {
  const half = Math.round(fps / 2);
  const out = new Float32Array(env.length);
  let sum = 0;
  let n = 0;
  let lo = 0;
  let hi = -1;
  for (let t = 0; t < env.length; t++) {
    while (hi < Math.min(env.length - 1, t + half)) {
      sum += env[++hi];
      n++;
    }
    while (lo < t - half) {
      sum -= env[lo++];
      n--;
    }
    out[t] = Math.max(0, env[t] - sum / n);
  }
  return out;
}

/** Normalised autocorrelation of an envelope for lags 0..maxLag. */
function autocorrelation(env: Float32Array, maxLag: number): Float64Array {
  const n = env.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += env[i];
  mean /= Math.max(1, n);
  const c = new Float32Array(n);
  for (let i = 0; i < n; i++) c[i] = env[i] - mean;
  const r = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag && lag < n; lag++) {
    let s = 0;
    for (let i = lag; i < n; i++) s += c[i] * c[i - lag];
    r[lag] = s / (n - lag);
  }
  const zero = r[0] || 1;
  for (let lag = 0; lag <= maxLag; lag++) r[lag] /= zero;
  return r;
}

/** The autocorrelation at a fractional lag, taking the best of the neighbourhood (tempo wobbles). */
function acfAt(r: Float64Array, lag: number): number {
  if (lag < 1 || lag >= r.length - 2) return 0;
  const i = Math.floor(lag);
  const f = lag - i;
  const at = (j: number) => r[j] * (1 - f) + r[j + 1] * f;
  return Math.max(at(i - 1 >= 1 ? i - 1 : i), at(i), at(i + 1));
}

/**
 * The strength of a pulse of `period` frames over the whole track, from the envelope's Fourier
 * components at the pulse rate and its double (the off-beats). Sharp for a steady tempo, so it
 * refines a period found on the coarse lag grid.
 */
function pulseStrength(env: Float32Array, period: number): number {
  let total = 0;
  for (const h of [1, 2]) {
    const w = (2 * Math.PI * h) / period;
    let re = 0;
    let im = 0;
    for (let n = 0; n < env.length; n++) {
      re += env[n] * Math.cos(w * n);
      im += env[n] * Math.sin(w * n);
    }
    total += Math.hypot(re, im) / h;
  }
  return total;
}

async function refinePeriod(env: Float32Array, period: number, slicer: Slicer): Promise<number> {
  let best = period;
  let bestScore = -Infinity;
  const scores: [number, number][] = [];
  for (let d = -0.03; d <= 0.03 + 1e-9; d += 0.001) {
    const p = period * (1 + d);
    const s = pulseStrength(env, p);
    scores.push([p, s]);
    if (s > bestScore) [best, bestScore] = [p, s];
    await slicer.maybeYield();
  }
  // Finer around the best.
  const step = period * 0.001;
  for (let p = best - step; p <= best + step + 1e-9; p += step / 10) {
    const s = pulseStrength(env, p);
    if (s > bestScore) [best, bestScore] = [p, s];
  }
  await slicer.maybeYield();
  return best;
}

/** Beat times (in frames) that follow the envelope's peaks while keeping close to `period`. */
function trackBeats(env: Float32Array, period: number): number[] {
  const n = env.length;
  if (n === 0) return [];
  const score = new Float64Array(n);
  const from = new Int32Array(n).fill(-1);
  const tightness = 100;
  let norm = 0;
  for (let i = 0; i < n; i++) norm = Math.max(norm, env[i]);
  norm = norm || 1;
  for (let t = 0; t < n; t++) {
    const local = env[t] / norm;
    let best = 0;
    let arg = -1;
    const lo = Math.max(0, Math.floor(t - 2 * period));
    const hi = Math.floor(t - period / 2);
    for (let s = lo; s <= hi; s++) {
      const jump = Math.log((t - s) / period);
      const v = score[s] - tightness * jump * jump * 0.01;
      if (v > best) [best, arg] = [v, s];
    }
    score[t] = local + best;
    from[t] = arg;
  }
  // End on the best beat in the last period, then walk back.
  let end = n - 1;
  for (let t = Math.max(0, Math.floor(n - period)); t < n; t++) if (score[t] > score[end]) end = t;
  const beats: number[] = [];
  for (let t = end; t >= 0; t = from[t]) beats.push(t);
  return beats.reverse();
}

async function chromaFrames(x: Float32Array, rate: number, slicer: Slicer) {
  configureMeyda(CHROMA_FRAME, rate);
  const frames = Math.max(0, Math.floor((x.length - CHROMA_FRAME) / CHROMA_HOP) + 1);
  const treble: Float32Array[] = [];
  const bassChroma: Float32Array[] = [];
  const level = new Float32Array(frames);
  // Bass pitch classes from the spectrum's lowest octaves (about 40–260 Hz).
  const binHz = rate / CHROMA_FRAME;
  const bassBins: { bin: number; pc: number; w: number }[] = [];
  for (let b = Math.ceil(40 / binHz); b * binHz < 260; b++) {
    const midi = 69 + 12 * Math.log2((b * binHz) / 440);
    const pc = ((Math.round(midi) % 12) + 12) % 12;
    const w = Math.exp(-0.5 * ((midi - Math.round(midi)) / 0.3) ** 2);
    bassBins.push({ bin: b, pc, w });
  }
  for (let t = 0; t < frames; t++) {
    const frame = x.subarray(t * CHROMA_HOP, t * CHROMA_HOP + CHROMA_FRAME);
    const f = meyda.extract(['chroma', 'amplitudeSpectrum'], frame);
    const amp = f.amplitudeSpectrum as Float32Array;
    let e = 0;
    for (let b = 1; b < amp.length; b++) e += amp[b] * amp[b];
    level[t] = Math.sqrt(e);
    treble.push(Float32Array.from(f.chroma as number[]));
    const bc = new Float32Array(12);
    for (const { bin, pc, w } of bassBins) bc[pc] += amp[bin] * w;
    bassChroma.push(bc);
    if ((t & 15) === 0) await slicer.maybeYield();
  }
  return { treble, bass: bassChroma, level, fps: rate / CHROMA_HOP };
}

function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da && db ? num / Math.sqrt(da * db) : 0;
}

function normalise(v: Float64Array | Float32Array): Float64Array {
  let s = 0;
  for (const x of v) s += x;
  return Float64Array.from(v, (x) => (s ? x / s : 0));
}

function estimateKey(chroma: Awaited<ReturnType<typeof chromaFrames>>, musicEnd: number) {
  const { treble, bass, level } = chroma;
  const maxLevel = level.reduce((m, v) => Math.max(m, v), 0) || 1;
  const t = new Float64Array(12);
  const b = new Float64Array(12);
  const last = new Float64Array(12);
  const lastFrom = Math.max(0, musicEnd - Math.round(3 * chroma.fps));
  for (let i = 0; i < treble.length; i++) {
    // Quiet frames say little about the harmony; loud ones are weighted by level, not more.
    const w = Math.sqrt(level[i] / maxLevel);
    if (w < 0.1) continue;
    let bassSum = 0;
    for (let k = 0; k < 12; k++) bassSum += bass[i][k];
    const final = i >= lastFrom && i <= musicEnd;
    for (let k = 0; k < 12; k++) {
      const bk = bassSum > 0 ? (w * bass[i][k]) / bassSum : 0;
      t[k] += w * treble[i][k];
      b[k] += bk;
      if (final) last[k] += w * treble[i][k] + bk;
    }
  }
  // The bass line and the closing chord weigh extra: they settle the tonic between relative keys.
  const tn = normalise(t);
  const bn = normalise(b);
  const ln = normalise(last);
  const profile = tn.map((v, k) => v + 0.6 * bn[k] + 0.3 * ln[k]);
  const rot = (p: number[], tonic: number) => Array.from({ length: 12 }, (_, k) => p[(k - tonic + 12) % 12]);
  const scores: { name: string; r: number }[] = [];
  for (let tonic = 0; tonic < 12; tonic++) {
    scores.push({ name: MAJOR_NAMES[tonic], r: pearson(profile, rot(MAJOR_PROFILE, tonic)) });
    scores.push({ name: MINOR_NAMES[tonic], r: pearson(profile, rot(MINOR_PROFILE, tonic)) });
  }
  scores.sort((x, y) => y.r - x.r);
  const [first, second] = scores;
  const confidence = clamp01(
    0.5 * clamp01((first.r - 0.3) / 0.5) + 0.5 * clamp01((first.r - second.r) / 0.12),
  );
  return { key: first.name, confidence };
}

/** A tempo prior: log-normal around 110 BPM, about an octave wide, nothing outside 40–240. */
function tempoPrior(bpm: number): number {
  if (bpm < 40 || bpm > 240) return 0;
  return Math.exp(-0.5 * (Math.log2(bpm / 110) / 0.9) ** 2);
}

interface BeatFeatures {
  /** One accent value per beat: bass onset, harmonic change and onset strength together. */
  accent: number[];
}

function zscore(v: number[]): number[] {
  const n = v.length || 1;
  const m = v.reduce((a, x) => a + x, 0) / n;
  const sd = Math.sqrt(v.reduce((a, x) => a + (x - m) ** 2, 0) / n) || 1;
  return v.map((x) => (x - m) / sd);
}

function beatFeatures(
  beats: number[],
  env: Envelopes,
  chroma: Awaited<ReturnType<typeof chromaFrames>>,
): BeatFeatures {
  const win = Math.round(0.05 * env.fps);
  const peak = (e: Float32Array, t: number) => {
    let m = 0;
    for (let i = Math.max(0, t - win); i <= Math.min(e.length - 1, t + win); i++) m = Math.max(m, e[i]);
    return m;
  };
  const chromaOf = (from: number, to: number) => {
    const c = new Float64Array(12);
    const a = Math.max(0, Math.floor((from / env.fps) * chroma.fps));
    const z = Math.min(chroma.treble.length - 1, Math.max(a, Math.floor((to / env.fps) * chroma.fps) - 1));
    for (let i = a; i <= z; i++) {
      let bs = 0;
      for (let k = 0; k < 12; k++) bs += chroma.bass[i][k];
      for (let k = 0; k < 12; k++) c[k] += chroma.treble[i][k] + (bs ? (2 * chroma.bass[i][k]) / bs : 0);
    }
    return normalise(c);
  };
  const bass = beats.map((t) => peak(env.bass, t));
  const onset = beats.map((t) => peak(env.onset, t));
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
  return { accent: beats.map((_, i) => zb[i] + zc[i] + 0.5 * zo[i]) };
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

/** The phase of a group of `g` beats that stands out most, and by how much. */
function groupContrast(accent: number[], g: number): { contrast: number; phase: number } {
  const contrasts = phaseContrasts(accent, g);
  const contrast = Math.max(...contrasts);
  return { contrast, phase: contrasts.indexOf(contrast) };
}

/** How strongly the envelope marks the halves and the thirds of each beat. */
function subdivision(env: Float32Array, beats: number[]) {
  let halves = 0;
  let thirds = 0;
  let base = 0;
  let n = 0;
  const peak = (t: number) => {
    let m = 0;
    for (let i = Math.max(0, Math.round(t) - 2); i <= Math.min(env.length - 1, Math.round(t) + 2); i++)
      m = Math.max(m, env[i]);
    return m;
  };
  for (let i = 0; i + 1 < beats.length; i++) {
    const a = beats[i];
    const len = beats[i + 1] - a;
    if (len < 6) continue;
    halves += peak(a + len / 2);
    thirds += (peak(a + len / 3) + peak(a + (2 * len) / 3)) / 2;
    base += peak(a);
    n++;
  }
  return n ? { halves: halves / n, thirds: thirds / n, beat: base / n } : { halves: 0, thirds: 0, beat: 0 };
}

function musicSpan(energy: Float32Array, fps: number): { start: number; end: number } {
  const smooth = Math.max(1, Math.round(0.25 * fps));
  const s = new Float32Array(energy.length);
  let acc = 0;
  for (let i = 0; i < energy.length; i++) {
    acc += energy[i];
    if (i >= smooth) acc -= energy[i - smooth];
    s[i] = acc / Math.min(i + 1, smooth);
  }
  const sorted = Array.from(s).sort((a, b) => a - b);
  const loud = sorted[Math.floor(sorted.length * 0.75)] || 0;
  const threshold = loud * 0.02;
  let start = 0;
  while (start < s.length - 1 && s[start] <= threshold) start++;
  let end = s.length - 1;
  while (end > start && s[end] <= threshold) end--;
  // The smoothing window lags the first attack; step back to where the energy began to rise.
  start = Math.max(0, start - smooth);
  while (start > 0 && energy[start - 1] > threshold / 4) start--;
  return { start, end };
}

/**
 * Bar 1's downbeat, in frames. The bar's phase is the one whose beats stand out most; phases that
 * stand out nearly as much (beat 3 of a 4/4 bar often does) are told apart by where the music
 * starts, since a piece opens on its first downbeat or on a pickup shorter than half a bar.
 */
function firstDownbeat(
  accent: number[],
  beats: number[],
  barBeats: number,
  period: number,
  start: number,
): number {
  if (beats.length === 0) return start;
  const contrasts = phaseContrasts(accent, barBeats);
  const best = Math.max(...contrasts);
  const near = contrasts.map((c) => c >= best - 0.35 * Math.abs(best));
  // The first beat inside the music, extended back over a pickup that the tracker may have missed.
  let first = beats[0];
  let index = 0;
  while (first - period >= start - period / 2) {
    first -= period;
    index--;
  }
  let choice = -1;
  for (let k = 0; k < barBeats; k++) {
    const p = (((index + k) % barBeats) + barBeats) % barBeats;
    // Pickups are shorter than half a bar: later phases only when clearly stronger.
    if (near[p] && (k < barBeats / 2 || contrasts[p] === best)) {
      choice = k;
      break;
    }
  }
  if (choice < 0) choice = contrasts.indexOf(best) - (((index % barBeats) + barBeats) % barBeats);
  if (choice < 0) choice += barBeats;
  return Math.max(0, first + choice * period);
}

export async function analyseAudio(samples: Float32Array, rate: number): Promise<AudioAnalysis> {
  const slicer = new Slicer();
  // Level-independent: scale to a fixed RMS.
  let sq = 0;
  for (const v of samples) sq += v * v;
  const rms = Math.sqrt(sq / Math.max(1, samples.length)) || 1;
  const x = Float32Array.from(samples, (v) => (0.1 * v) / rms);

  const env = await onsetEnvelopes(x, rate, slicer);
  const { fps } = env;
  const span = musicSpan(env.energy, fps);

  // Beat period: the autocorrelation's strongest regular pulse, weighed by the tempo prior.
  const maxLag = Math.min(env.onset.length - 1, Math.round(8 * fps));
  const r = autocorrelation(env.onset, maxLag);
  await slicer.maybeYield();
  const candidates: { period: number; score: number }[] = [];
  for (let bpm = 40; bpm <= 240; bpm += 0.5) {
    const p = (60 * fps) / bpm;
    const s = acfAt(r, p) + 0.5 * acfAt(r, 2 * p) + 0.25 * acfAt(r, p / 2);
    candidates.push({ period: p, score: Math.max(0, s) * tempoPrior(bpm) });
  }
  candidates.sort((a, b) => b.score - a.score);
  const coarse = candidates[0]?.period ?? (60 * fps) / 100;
  const period = await refinePeriod(env.onset, coarse, slicer);

  const beats = trackBeats(env.onset, period);
  const chroma = await chromaFrames(x, rate, slicer);
  const musicEndChroma = Math.min(chroma.treble.length - 1, Math.floor((span.end / fps) * chroma.fps));
  const key = estimateKey(chroma, musicEndChroma);

  // Only beats inside the music say anything about its accents.
  const inside = beats.filter((t) => t >= span.start - period / 2 && t <= span.end);
  const feats = beatFeatures(inside, env, chroma);
  const groups = new Map<number, { contrast: number; phase: number }>();
  for (const g of [2, 3, 4, 6, 8]) groups.set(g, groupContrast(feats.accent, g));
  const sub = subdivision(env.onset, inside);
  const ternary = sub.thirds > 1.2 * sub.halves && sub.thirds > 0.1 * sub.beat;

  const c = (g: number) => groups.get(g)!.contrast;
  const beatBpm = (60 * fps) / period;
  // The metre families: duple groupings (2, 4, 8 beats) against triple ones (3, 6).
  const duple = Math.max(c(4), 0.85 * c(2), 0.8 * c(8));
  const triple = Math.max(c(3), 0.8 * c(6));
  let metre: Metre;
  let quarter: number; // quarter notes per beat
  let barBeats: number; // beats per bar
  if (ternary && duple >= triple) {
    // Beats divided in three and grouped in twos: 6/8, each beat a dotted quarter.
    metre = '6/8';
    quarter = 1.5;
    barBeats = 2;
  } else if (triple > duple) {
    if (c(6) >= c(3) && beatBpm >= 130) {
      // Bars of six fast beats: the beats are eighths, in pairs (3/4) or in threes (6/8).
      metre = c(2) >= c(3) ? '3/4' : '6/8';
      quarter = 0.5;
      barBeats = 6;
    } else {
      metre = '3/4';
      quarter = 1;
      barBeats = 3;
    }
  } else {
    metre = '4/4';
    const eighths = c(8) > 1.2 * c(4) && beatBpm >= 110;
    quarter = eighths ? 0.5 : 1;
    barBeats = eighths ? 8 : 4;
  }
  let bpm = beatBpm * quarter;
  // The quarter-note tempo the style allows: fold the octave into 60–180 where the pulse allows.
  while (bpm > 180.5 && bpm / 2 >= 59.5) bpm /= 2;
  while (bpm < 59.5 && bpm * 2 <= 180.5) bpm *= 2;

  const offset = firstDownbeat(feats.accent, inside, barBeats, period, span.start) / fps;

  const others = candidates.filter((k) => Math.abs(Math.log2(k.period / coarse)) > 0.1);
  const runnerUp = others[0]?.score ?? 0;
  const bpmConfidence = clamp01(
    0.5 * clamp01(acfAt(r, period) / 0.35) +
      0.5 * clamp01((candidates[0].score - runnerUp) / (candidates[0].score || 1) / 0.4),
  );
  const [m1, m2] = [duple, triple].sort((a, b) => b - a);
  const metreConfidence = clamp01(0.5 * clamp01(m1 / 1.5) + 0.5 * clamp01((m1 - m2) / (Math.abs(m1) + 1e-9)));

  return {
    bpm: Math.round(bpm),
    key: key.key,
    time_signature: metre,
    audio_offset_seconds: round2(offset),
    confidence: {
      bpm: round2(bpmConfidence),
      key: round2(key.confidence),
      time_signature: round2(metreConfidence),
    },
  };
}
