// Decodes a recording into mono samples at a low rate, reading it chunk by chunk so that a long file
// stops being read as soon as it is known to be too long.
import { decoder as wavDecoder } from '@audio/decode-wav';
import { MPEGDecoder } from 'mpg123-decoder';

export type AudioFormat = 'mp3' | 'wav' | 'ogg' | 'm4a' | 'flac';

/** The formats this server decodes. Others are recognised only to name them in the error. */
export const DECODED_FORMATS: AudioFormat[] = ['mp3', 'wav'];

export class AudioDecodeError extends Error {
  constructor(
    readonly reason: 'unsupported' | 'unreadable' | 'too_long',
    message: string,
    readonly format: AudioFormat | null = null,
  ) {
    super(message);
    this.name = 'AudioDecodeError';
  }
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The container or stream type from the first bytes, or null when it is no audio we know. */
export function sniffFormat(head: Uint8Array): AudioFormat | null {
  if (head.length < 12) return null;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 0, 4) === 'fLaC') return 'flac';
  if (ascii(head, 4, 4) === 'ftyp') return 'm4a';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame header: 11 sync bits, a layer that is not "reserved".
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return 'mp3';
  return null;
}

/**
 * Low-pass filtering and resampling of a mono stream, fed in pieces. A windowed-sinc kernel with
 * its cut-off below the new Nyquist frequency keeps high partials from folding into the range the
 * analysis reads as pitch.
 */
class Resampler {
  private static readonly PHASES = 256;
  private readonly step: number;
  private readonly half: number;
  /** Kernel taps for each fractional position: PHASES rows of 2·half taps. */
  private readonly table: Float32Array;
  private pending = new Float32Array(0);
  /** Input position (in `pending`) of the next output sample. */
  private pos = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    this.step = inRate / outRate;
    const cutoff = (0.9 * Math.min(1, outRate / inRate)) / 2;
    const half = Math.ceil(4 / cutoff);
    this.half = half;
    const taps = 2 * half;
    const phases = Resampler.PHASES;
    this.table = new Float32Array(phases * taps);
    for (let ph = 0; ph < phases; ph++) {
      const frac = ph / phases;
      let norm = 0;
      for (let j = 0; j < taps; j++) {
        // Tap j sits at input index floor(pos) - half + 1 + j.
        const x = j - half + 1 - frac;
        const arg = Math.PI * 2 * cutoff * x;
        const sinc = x === 0 ? 1 : Math.sin(arg) / arg;
        const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1));
        this.table[ph * taps + j] = sinc * w;
        norm += sinc * w;
      }
      for (let j = 0; j < taps; j++) this.table[ph * taps + j] /= norm;
    }
  }

  push(input: Float32Array, out: (sample: number) => void) {
    const buf = new Float32Array(this.pending.length + input.length);
    buf.set(this.pending);
    buf.set(input, this.pending.length);
    const { half, step, table } = this;
    const taps = 2 * half;
    const phases = Resampler.PHASES;
    while (this.pos + half < buf.length) {
      const base = Math.floor(this.pos);
      const row = Math.min(phases - 1, Math.round((this.pos - base) * phases)) * taps;
      const first = base - half + 1;
      let acc = 0;
      for (let j = 0; j < taps; j++) {
        const i = first + j;
        if (i >= 0) acc += buf[i] * table[row + j];
      }
      out(acc);
      this.pos += step;
    }
    // Keep what the next kernels still need.
    const keepFrom = Math.max(0, Math.floor(this.pos) - half);
    this.pending = buf.slice(keepFrom);
    this.pos -= keepFrom;
  }
}

/** Collects mono samples at `rate`, refusing more than `maxSeconds` of them. */
class MonoSink {
  private chunks: Float32Array[] = [];
  private current = new Float32Array(65536);
  private fill = 0;
  private resampler: Resampler | null = null;
  count = 0;

  constructor(
    readonly rate: number,
    readonly maxSeconds: number,
  ) {}

  private put = (v: number) => {
    if (this.fill === this.current.length) {
      this.chunks.push(this.current);
      this.current = new Float32Array(65536);
      this.fill = 0;
    }
    this.current[this.fill++] = v;
    this.count++;
  };

  push(channels: Float32Array[], samples: number, sampleRate: number) {
    if (samples === 0 || channels.length === 0) return;
    if (!this.resampler || this.resampler.inRate !== sampleRate) {
      this.resampler = new Resampler(sampleRate, this.rate);
    }
    const mono = new Float32Array(samples);
    for (const ch of channels) for (let i = 0; i < samples; i++) mono[i] += ch[i];
    if (channels.length > 1) for (let i = 0; i < samples; i++) mono[i] /= channels.length;
    this.resampler.push(mono, this.put);
    if (this.count > this.maxSeconds * this.rate) {
      throw new AudioDecodeError(
        'too_long',
        `The recording is longer than ${Math.round(this.maxSeconds / 60)} minutes.`,
      );
    }
  }

  result(): Float32Array {
    const out = new Float32Array(this.count);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    out.set(this.current.subarray(0, this.fill), at);
    return out;
  }
}

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  format: AudioFormat;
}

export interface DecodeOptions {
  /** Output rate in Hz. */
  rate: number;
  /** Longest recording accepted, in seconds. */
  maxSeconds: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Decodes the chunks of a recording (MP3 or WAV) into mono samples at `rate`. Stops reading when the
 * recording turns out longer than `maxSeconds`. Yields to the event loop between chunks, so a long
 * decode does not hold up other requests.
 */
export async function decodeAudio(
  chunks: AsyncIterable<Uint8Array>,
  { rate, maxSeconds }: DecodeOptions,
): Promise<DecodedAudio> {
  const iterator = chunks[Symbol.asyncIterator]();
  // Enough of the start to recognise the format.
  let head: Uint8Array = new Uint8Array(0);
  let done = false;
  while (head.length < 16 && !done) {
    const next = await iterator.next();
    if (next.done) done = true;
    else head = concat(head, next.value);
  }
  const format = sniffFormat(head);
  if (!format)
    throw new AudioDecodeError('unreadable', 'The file is not a recording in a known audio format.');
  if (!DECODED_FORMATS.includes(format)) {
    throw new AudioDecodeError(
      'unsupported',
      `${format.toUpperCase()} recordings cannot be analysed yet; use MP3 or WAV.`,
      format,
    );
  }
  const sink = new MonoSink(rate, maxSeconds);
  const rest: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        if (head.length) {
          const value = head;
          head = new Uint8Array(0);
          return { value, done: false };
        }
        if (done) return { value: undefined, done: true };
        return iterator.next();
      },
    }),
  };
  try {
    if (format === 'mp3') await decodeMp3(rest, sink);
    else await decodeWavStream(rest, sink);
  } finally {
    await iterator.return?.();
  }
  if (sink.count < rate / 2) {
    throw new AudioDecodeError('unreadable', 'The recording holds no decodable sound.', format);
  }
  return { samples: sink.result(), sampleRate: rate, format };
}

async function decodeMp3(chunks: AsyncIterable<Uint8Array>, sink: MonoSink) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  let frames = 0;
  try {
    for await (const chunk of splitChunks(chunks, 64 * 1024)) {
      const out = decoder.decode(chunk);
      frames += out.samplesDecoded;
      sink.push(out.channelData, out.samplesDecoded, out.sampleRate);
      await yieldToLoop();
    }
  } finally {
    decoder.free();
  }
  if (frames === 0) throw new AudioDecodeError('unreadable', 'The MP3 file holds no decodable audio.', 'mp3');
}

async function decodeWavStream(chunks: AsyncIterable<Uint8Array>, sink: MonoSink) {
  const decoder = wavDecoder();
  try {
    for await (const chunk of splitChunks(chunks, 256 * 1024)) {
      let out;
      try {
        out = decoder.decode(chunk);
      } catch {
        throw new AudioDecodeError('unreadable', 'The WAV file could not be decoded.', 'wav');
      }
      sink.push(out.channelData, out.channelData[0]?.length ?? 0, out.sampleRate);
      await yieldToLoop();
    }
    const last = decoder.flush();
    sink.push(last.channelData, last.channelData[0]?.length ?? 0, last.sampleRate);
  } finally {
    decoder.free();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Re-cuts a byte stream into pieces of at most `size` bytes, so each decode step stays short. */
async function* splitChunks(chunks: AsyncIterable<Uint8Array>, size: number) {
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
  }
}
