// Small synthesised backing tracks with a known tempo, key, metre and first downbeat, for tests.

export interface SynthTrack {
  bpm: number;
  metre: '4/4' | '3/4' | '6/8';
  /** Tonic pitch class (0 = C) and mode. */
  tonic: number;
  minor: boolean;
  bars: number;
  /** Quarter notes of melody before bar 1. */
  pickupQuarters?: number;
  /** Silence before the first note, in seconds. */
  leadIn?: number;
  rate?: number;
  /** A drum kit: kick on beats 1 and 3, snare on 2 and 4, hi-hat on the eighths. */
  drums?: boolean;
  /** Bars of hi-hat alone, on the beats, before the music starts (a count-in). */
  countInBars?: number;
  /** A Dorian tune: minor third, with the major sixth heard in a major IV chord. */
  dorian?: boolean;
  /** A second melody note in the middle of each bar (in 3/4: between beats 2 and 3). */
  melodyAtHalfBar?: boolean;
}

/** Noise that is the same on every run. */
function noise(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

function addDrum(out: Float32Array, rate: number, at: number, kind: 'kick' | 'snare' | 'hat', gain: number) {
  const start = Math.round(at * rate);
  const length = kind === 'hat' ? 0.04 : 0.15;
  const n = Math.min(out.length - start, Math.round(length * rate));
  const random = noise(start + 1);
  let last = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let v: number;
    if (kind === 'kick')
      v = Math.sin(2 * Math.PI * (50 * t + 60 * (1 - Math.exp(-t / 0.03)) * 0.03)) * Math.exp(-t / 0.08);
    else if (kind === 'snare')
      v = (0.7 * random() + 0.3 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t / 0.05);
    else {
      // Noise with its low part taken off: a closed hi-hat's hiss.
      const r = random();
      v = (r - last) * Math.exp(-t / 0.012);
      last = r;
    }
    out[start + i] += gain * v;
  }
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/** A plucked tone: a few decaying harmonics, like a soft piano note. */
function addNote(out: Float32Array, rate: number, at: number, midi: number, gain: number, length: number) {
  const start = Math.round(at * rate);
  const n = Math.min(out.length - start, Math.round(length * rate));
  const f = midiHz(midi);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = Math.min(1, t / 0.005) * Math.exp(-t / 0.35);
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * f * h * t) / h;
    out[start + i] += gain * env * v;
  }
}

/**
 * The samples of a track: bass on each bar's first beat and chords on the other beats (in 6/8 a
 * long–short lilt on each dotted quarter, with the bass on both), a I–IV–V–I (minor: i–iv–V–i) progression, one chord per bar, and a pickup of melody.
 */
export function synthSamples(track: SynthTrack): { samples: Float32Array; rate: number; downbeat: number } {
  const rate = track.rate ?? 22050;
  const quarter = 60 / track.bpm;
  const pickup = (track.pickupQuarters ?? 0) * quarter;
  const leadIn = track.leadIn ?? 0;
  const [pulses, pulse] =
    track.metre === '6/8' ? [6, quarter / 2] : track.metre === '3/4' ? [3, quarter] : [4, quarter];
  const bar = pulses * pulse;
  const countIn = (track.countInBars ?? 0) * bar;
  const downbeat = leadIn + countIn + pickup;
  const total = downbeat + track.bars * bar + 1.5;
  const out = new Float32Array(Math.ceil(total * rate));
  const root = 48 + track.tonic; // the tonic in the bass octave
  const third = track.minor || track.dorian ? 3 : 4;
  const degrees = track.dorian ? [0, 10, 5, 0] : [0, 5, 7, 0];
  // The counted beat: a dotted quarter in 6/8, else a quarter.
  const beat = track.metre === '6/8' ? 3 * pulse : quarter;
  const beats = Math.round(bar / beat);
  for (let k = 0; k < (track.countInBars ?? 0) * beats; k++)
    addDrum(out, rate, leadIn + k * beat, 'hat', 0.5);
  for (let q = 0; q < (track.pickupQuarters ?? 0); q++) {
    addNote(out, rate, leadIn + countIn + q * quarter, root + 24 + 7, 0.5, quarter);
  }
  for (let b = 0; b < track.bars; b++) {
    const deg = degrees[b % 4];
    // The dominant is major in both modes; a Dorian tune's IV and VII are major too.
    const chordThird = deg === 7 || (track.dorian && deg !== 0) ? 4 : third;
    const chord = [root + 12 + deg, root + 12 + deg + chordThird, root + 12 + deg + 7];
    for (let p = 0; p < pulses; p++) {
      const at = downbeat + b * bar + p * pulse;
      if (track.metre === '6/8') {
        // A lilt: each dotted quarter long–short, the bass on both (the second on the fifth).
        if (p % 3 === 0) {
          addNote(out, rate, at, root + deg - (p === 0 ? 12 : 5), p === 0 ? 0.9 : 0.7, 3 * pulse);
          for (const m of chord) addNote(out, rate, at, m, 0.35, 2 * pulse);
        } else if (p % 3 === 2) addNote(out, rate, at, chord[2] + 12, 0.3, pulse);
      } else if (p === 0) {
        addNote(out, rate, at, root + deg - 12, 0.9, bar);
        addNote(out, rate, at, root + deg, 0.5, bar);
      } else {
        for (const m of chord) addNote(out, rate, at, m, 0.3, pulse * 1.5);
      }
    }
    // A melody note on each strong beat keeps the key's colour in the treble.
    addNote(out, rate, downbeat + b * bar, chord[1] + 12, 0.4, bar / 2);
    if (track.melodyAtHalfBar) addNote(out, rate, downbeat + b * bar + bar / 2, chord[2] + 12, 0.45, bar / 2);
    if (track.drums) {
      for (let q = 0; q < beats; q++) {
        const at = downbeat + b * bar + q * beat;
        addDrum(out, rate, at, q % 2 ? 'snare' : 'kick', q % 2 ? 0.7 : 0.9);
        addDrum(out, rate, at, 'hat', 0.3);
        addDrum(out, rate, at + beat / 2, 'hat', 0.2);
      }
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] = (0.8 * out[i]) / (peak || 1);
  return { samples: out, rate, downbeat };
}

/** 16-bit PCM WAV bytes of mono samples. */
export function wavBytes(samples: Float32Array, rate: number): Uint8Array {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + 2 * i);
  }
  return new Uint8Array(buf);
}
