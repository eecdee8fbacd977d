// Tempo, key, metre and first downbeat of a recording, from its mono samples.
//
// Spectra come from meyda; what it lacks is written here, in parts: note starts and the beat
// (audio-onsets), pitch content and the key (audio-harmony), the metre, the beat level that is the
// quarter note and bar 1 (audio-metre).
import { clamp01, round2, Slicer } from './audio-dsp.ts';
import { accompanimentStart, estimateKey, harmonyFrames } from './audio-harmony.ts';
import { beatAccents, chooseMetre, firstDownbeat, subdivision, type Metre } from './audio-metre.ts';
import {
  acfAt,
  autocorrelation,
  musicSpan,
  onsetEnvelopes,
  refinePeriod,
  tempoCandidates,
  trackBeats,
} from './audio-onsets.ts';

export type { Metre };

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

/**
 * Off-beats this strong against the beats are beats themselves: the pulse was taken at half the
 * tempo (a backbeat heard as the "and" of slow beats).
 */
const OFFBEATS_AS_BEATS = 0.35;

/** What the analysis found on the way, for looking into a wrong answer (the benchmark prints it). */
export type AnalysisTrace = (step: string, value: unknown) => void;

export async function analyseAudio(
  samples: Float32Array,
  rate: number,
  trace: AnalysisTrace = () => undefined,
): Promise<AudioAnalysis> {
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
  const candidates = tempoCandidates(r, fps);
  const coarse = candidates[0]?.period ?? (60 * fps) / 100;
  let period = await refinePeriod(env.onset, coarse, slicer);
  // Only beats inside the music say anything about its accents.
  const within = (beats: number[]) => beats.filter((t) => t >= span.start - period / 2 && t <= span.end);
  let inside = within(trackBeats(env.onset, period));
  const sub = subdivision(env.onset, inside);
  trace('beat', { bpm: (60 * fps) / period, subdivision: sub });
  if (sub.halves >= OFFBEATS_AS_BEATS * sub.beat && (120 * fps) / period <= 200) {
    period = await refinePeriod(env.onset, period / 2, slicer);
    inside = within(trackBeats(env.onset, period));
  }

  const harmony = await harmonyFrames(x, rate, slicer);
  const toHarmony = (frame: number) =>
    Math.min(harmony.treble.length - 1, Math.floor((frame / fps) * harmony.fps));
  const key = estimateKey(harmony, toHarmony(span.end));

  const accents = beatAccents(inside, env, harmony);
  const beatBpm = (60 * fps) / period;
  const choice = chooseMetre(accents, inside, env, beatBpm);
  trace('metre', { beatBpm, ...choice });
  const accompaniment = accompanimentStart(harmony, toHarmony(span.start), toHarmony(span.end)).from * fps;
  trace('accompaniment', accompaniment / fps);
  const offset =
    firstDownbeat(accents.accent, inside, choice.barBeats, period, span.start, accompaniment) / fps;

  const others = candidates.filter((k) => Math.abs(Math.log2(k.period / coarse)) > 0.1);
  const runnerUp = others[0]?.score ?? 0;
  const bpmConfidence = clamp01(
    0.5 * clamp01(acfAt(r, period) / 0.35) +
      0.5 * clamp01((candidates[0].score - runnerUp) / (candidates[0].score || 1) / 0.4),
  );
  const metreConfidence = clamp01(0.5 * clamp01(choice.strength / 1.5) + 0.5 * clamp01(choice.margin));

  return {
    bpm: Math.round(beatBpm * choice.quarter),
    key: key.key,
    time_signature: choice.metre,
    audio_offset_seconds: round2(offset),
    confidence: {
      bpm: round2(bpmConfidence),
      key: round2(key.confidence),
      time_signature: round2(metreConfidence),
    },
  };
}
