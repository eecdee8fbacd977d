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
 * The samples of a track: bass on each bar's first beat, chords on the other beats (in 6/8 on the
 * eighths), a I–IV–V–I (minor: i–iv–V–i) progression, one chord per bar, and a pickup of melody.
 */
export function synthSamples(track: SynthTrack): { samples: Float32Array; rate: number; downbeat: number } {
  const rate = track.rate ?? 22050;
  const quarter = 60 / track.bpm;
  const pickup = (track.pickupQuarters ?? 0) * quarter;
  const leadIn = track.leadIn ?? 0;
  const [pulses, pulse] =
    track.metre === '6/8' ? [6, quarter / 2] : track.metre === '3/4' ? [3, quarter] : [4, quarter];
  const bar = pulses * pulse;
  const downbeat = leadIn + pickup;
  const total = downbeat + track.bars * bar + 1.5;
  const out = new Float32Array(Math.ceil(total * rate));
  const root = 48 + track.tonic; // the tonic in the bass octave
  const third = track.minor ? 3 : 4;
  const degrees = [0, 5, 7, 0];
  for (let q = 0; q < (track.pickupQuarters ?? 0); q++) {
    addNote(out, rate, leadIn + q * quarter, root + 24 + 7, 0.5, quarter);
  }
  for (let b = 0; b < track.bars; b++) {
    const deg = degrees[b % 4];
    const chordThird = deg === 7 ? 4 : third; // the dominant is major in both modes
    const chord = [root + 12 + deg, root + 12 + deg + chordThird, root + 12 + deg + 7];
    for (let p = 0; p < pulses; p++) {
      const at = downbeat + b * bar + p * pulse;
      if (p === 0) {
        addNote(out, rate, at, root + deg - 12, 0.9, bar);
        addNote(out, rate, at, root + deg, 0.5, bar);
      } else {
        const accent = track.metre === '6/8' && p === 3 ? 0.45 : 0.3;
        for (const m of chord) addNote(out, rate, at, m, accent, pulse * 1.5);
      }
    }
    // A melody note on each strong beat keeps the key's colour in the treble.
    addNote(out, rate, downbeat + b * bar, chord[1] + 12, 0.4, bar / 2);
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
