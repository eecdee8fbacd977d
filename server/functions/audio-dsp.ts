// Small signal helpers shared by the parts of the audio analysis.
import Meyda from 'meyda';

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
export const round2 = (x: number) => Math.round(x * 100) / 100;

/** Long work is cut into slices with a turn of the event loop between them. */
export class Slicer {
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
  extract(features: string[], signal: Float32Array): Record<string, unknown>;
}
const meyda = Meyda as unknown as MeydaLike;

/** The amplitude spectrum of one frame (Hann window), `size / 2 + 1` bins. */
export function amplitudeSpectrum(frame: Float32Array, rate: number): Float32Array {
  meyda.bufferSize = frame.length;
  meyda.sampleRate = rate;
  meyda.windowingFunction = 'hanning';
  return meyda.extract(['amplitudeSpectrum'], frame).amplitudeSpectrum as Float32Array;
}

/** Removes the slowly moving part of an envelope (about a second) and keeps what rises above it. */
export function highPass(env: Float32Array, fps: number): Float32Array {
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

export function zscore(v: number[]): number[] {
  const n = v.length || 1;
  const m = v.reduce((a, x) => a + x, 0) / n;
  const sd = Math.sqrt(v.reduce((a, x) => a + (x - m) ** 2, 0) / n) || 1;
  return v.map((x) => (x - m) / sd);
}

export function normalise(v: ArrayLike<number>): Float64Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i];
  return Float64Array.from({ length: v.length }, (_, i) => (s ? v[i] / s : 0));
}

export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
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

/** The largest value of an envelope within `radius` frames of a (fractional) position. */
export function peakNear(env: ArrayLike<number>, at: number, radius: number): number {
  let m = 0;
  const c = Math.round(at);
  for (let i = Math.max(0, c - radius); i <= Math.min(env.length - 1, c + radius); i++)
    m = Math.max(m, env[i]);
  return m;
}
