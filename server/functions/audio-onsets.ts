// Note starts and the beat: the onset envelopes of a recording, the period of its pulse and the
// beat times that follow it.
import { amplitudeSpectrum, highPass, type Slicer } from './audio-dsp.ts';

const ONSET_FRAME = 512;
const ONSET_HOP = 128;
/** Frames over which a slow attack's rise is summed (about 50 ms). */
const SLOW_LAG = 4;

export interface Envelopes {
  fps: number;
  /** Spectral flux over the whole range: every note start. */
  onset: Float32Array;
  /** Spectral flux below 200 Hz: bass notes and kick drums, which mark strong beats. */
  bass: Float32Array;
  /** Spectral rise over about 50 ms: slow attacks (bowed strings, swells) that step by step hide in the flux. */
  slowOnset: Float32Array;
  /** Frame energy, to find where the music starts. */
  energy: Float32Array;
}

export async function onsetEnvelopes(x: Float32Array, rate: number, slicer: Slicer): Promise<Envelopes> {
  const frames = Math.max(0, Math.floor((x.length - ONSET_FRAME) / ONSET_HOP) + 1);
  const onset = new Float32Array(frames);
  const bass = new Float32Array(frames);
  const slow = new Float32Array(frames);
  const energy = new Float32Array(frames);
  const history: Float32Array[] = [];
  const bins = ONSET_FRAME / 2 + 1;
  const bassTop = Math.round((200 * ONSET_FRAME) / rate);
  let prev = new Float32Array(bins);
  for (let t = 0; t < frames; t++) {
    const amp = amplitudeSpectrum(x.subarray(t * ONSET_HOP, t * ONSET_HOP + ONSET_FRAME), rate);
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
    const old = history.length === SLOW_LAG ? history.shift()! : null;
    if (old) {
      let rise = 0;
      for (let b = 1; b < bins; b++) {
        const d = cur[b] - old[b];
        if (d > 0) rise += d;
      }
      slow[t] = rise;
    }
    history.push(cur);
    prev = cur;
    if ((t & 255) === 0) await slicer.maybeYield();
  }
  const fps = rate / ONSET_HOP;
  return {
    fps,
    onset: highPass(onset, fps),
    bass: highPass(bass, fps),
    slowOnset: highPass(slow, fps),
    energy,
  };
}

/** Normalised autocorrelation of an envelope for lags 0..maxLag. */
export function autocorrelation(env: Float32Array, maxLag: number): Float64Array {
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
export function acfAt(r: Float64Array, lag: number): number {
  if (lag < 1 || lag >= r.length - 2) return 0;
  const i = Math.floor(lag);
  const f = lag - i;
  const at = (j: number) => r[j] * (1 - f) + r[j + 1] * f;
  return Math.max(at(i - 1 >= 1 ? i - 1 : i), at(i), at(i + 1));
}

/** A tempo prior: log-normal around 110 BPM, about an octave wide, nothing outside 40–240. */
export function tempoPrior(bpm: number): number {
  if (bpm < 40 || bpm > 240) return 0;
  return Math.exp(-0.5 * (Math.log2(bpm / 110) / 0.9) ** 2);
}

export interface TempoCandidate {
  period: number;
  score: number;
}

/** Beat periods (in frames) from 40 to 240 BPM, best first: regular pulses weighed by the prior. */
export function tempoCandidates(r: Float64Array, fps: number): TempoCandidate[] {
  const candidates: TempoCandidate[] = [];
  for (let bpm = 40; bpm <= 240; bpm += 0.5) {
    const p = (60 * fps) / bpm;
    const s = acfAt(r, p) + 0.5 * acfAt(r, 2 * p) + 0.25 * acfAt(r, p / 2);
    candidates.push({ period: p, score: Math.max(0, s) * tempoPrior(bpm) });
  }
  return candidates.sort((a, b) => b.score - a.score);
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

export async function refinePeriod(env: Float32Array, period: number, slicer: Slicer): Promise<number> {
  let best = period;
  let bestScore = -Infinity;
  for (let d = -0.03; d <= 0.03 + 1e-9; d += 0.001) {
    const p = period * (1 + d);
    const s = pulseStrength(env, p);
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
export function trackBeats(env: Float32Array, period: number): number[] {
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

/** Where the music sounds, in frames: from the first attack to the last sound above the noise. */
export function musicSpan(energy: Float32Array, fps: number): { start: number; end: number } {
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
