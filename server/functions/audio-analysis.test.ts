/*
 * Checks the analysis without a server or database: each synthesised track is written as WAV,
 * decoded and analysed, and the findings are compared with the settings it was made from. The
 * cases are ones where a plausible wrong answer lies close by, such as half the tempo or the major
 * key.
 */
import { describe, expect, it } from 'vitest';
import { analyseAudio, ANALYSIS_RATE } from './audio-analysis.ts';
import { decodeAudio } from './audio-decode.ts';
import { synthSamples, wavBytes, type SynthTrack } from './audio-test-tracks.ts';

/** A synthesised track as the function hears it: written as WAV, decoded at the analysis rate. */
async function analyse(track: SynthTrack) {
  // The synthesiser reports where it placed bar 1, so the expected offset follows from the track's
  // settings.
  const { samples, rate, downbeat } = synthSamples(track);
  // decodeAudio takes an async stream of chunks; here the whole file arrives as one.
  async function* file() {
    yield wavBytes(samples, rate);
  }
  const decoded = await decodeAudio(file(), { rate: ANALYSIS_RATE, maxSeconds: 900 });
  return { found: await analyseAudio(decoded.samples, decoded.sampleRate), downbeat };
}

describe('backing-track analysis', () => {
  // In the 6/8 case a dotted quarter lasts 1.5 quarters, so the felt pulse is 60 a minute while
  // the expected tempo is 90.
  it.each<[string, SynthTrack, { bpm: number; key: string; time_signature: string }]>([
    [
      'a band whose kick and snare take turns on the quarters is at its quarter tempo, not half of it',
      { bpm: 160, metre: '4/4', tonic: 4, minor: true, bars: 24, drums: true },
      { bpm: 160, key: 'Em', time_signature: '4/4' },
    ],
    [
      'a fast waltz is in 3/4 at its quarter tempo',
      { bpm: 168, metre: '3/4', tonic: 2, minor: false, bars: 24 },
      { bpm: 168, key: 'D', time_signature: '3/4' },
    ],
    [
      'a 6/8 lilt, counted in dotted quarters, gives the quarter-note tempo',
      { bpm: 90, metre: '6/8', tonic: 6, minor: true, bars: 16 },
      { bpm: 90, key: 'F#m', time_signature: '6/8' },
    ],
    [
      'a hi-hat count-in is not bar 1: bar 1 is where the accompaniment comes in',
      { bpm: 100, metre: '4/4', tonic: 8, minor: false, bars: 12, countInBars: 2 },
      { bpm: 100, key: 'Ab', time_signature: '4/4' },
    ],
    [
      'a Dorian tune, whose major sixth leans the profile to major, is minor',
      { bpm: 96, metre: '4/4', tonic: 2, minor: true, dorian: true, bars: 16 },
      { bpm: 96, key: 'Dm', time_signature: '4/4' },
    ],
  ])('%s', async (_label, track, expected) => {
    const { found, downbeat } = await analyse(track);
    // Confidence values are not compared, as toMatchObject ignores properties that `expected`
    // lacks.
    expect(found).toMatchObject(expected);
    expect(found.audio_offset_seconds).toBeCloseTo(downbeat, 1);
  });
});
