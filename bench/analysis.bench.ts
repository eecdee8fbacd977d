// Backing-track analysis: tempo within 2 %, key exact and metre on the demo recordings and on a set
// of our own (other instruments, grooves, tempi, keys and metres) rendered here from MIDI written
// below, with the time per minute of audio beside the decoder's own time on the same files.
// The own set needs fluidsynth, the General MIDI soundfont and lame (Debian: fluidsynth
// fluid-soundfont-gm lame); without them only the demo recordings are measured.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoMediaId, firstDownbeatSeconds, songs } from '../server/db/demo/catalogue.ts';
import { DEMO_MEDIA_DIR } from '../server/db/seed.ts';
import { analyseAudio, ANALYSIS_RATE } from '../server/functions/audio-analysis.ts';
import { decodeAudio } from '../server/functions/audio-decode.ts';

const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
/**
 * Indexed by pitch class, 0 for C up to 11 for B. The spelling matters because `measure` compares
 * keys as plain strings: tonic 3 has to come back as "Eb", and "D#" would count as a miss.
 */
const NOTE_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
/**
 * Same index, but black keys are spelled differently from the major table: tonic 1 is "C#m" here
 * and "Db" there, tonic 8 is "G#m" and "Ab".
 */
const MINOR_NAMES = ['Cm', 'C#m', 'Dm', 'Ebm', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'Bbm', 'Bm'];

interface Truth {
  name: string;
  /**
   * For the rendered pieces this counts quarter notes per minute in every metre, 6/8 included. At
   * 90 BPM a 6/8 bar of three quarters lasts 2 s, so its dotted quarters pass at 60 a minute.
   */
  bpm: number;
  key: string;
  metre: string;
  /**
   * Seconds from the start of the audio to the first beat of bar 1, after any intro and pickup.
   */
  downbeat: number;
}

interface Fixture extends Truth {
  file: string;
}

// ---- A small Standard MIDI File writer --------------------------------------------------------

interface NoteEvent {
  at: number; // in ticks
  length: number;
  channel: number;
  note: number;
  velocity: number;
}

/**
 * Ticks per quarter note. 480 keeps the note positions used below whole: an eighth is 240 ticks
 * and a third of a beat 160.
 */
const TPQ = 480;

/**
 * MIDI's variable-length number: seven bits a byte, highest group first, the top bit set on every
 * byte but the last. 480 leaves 96 as its low seven bits and 3 above them, giving 0x83 0x60; 0
 * gives a single zero byte. The input must not be negative, since the shift would settle at -1 and
 * the loop would never end.
 */
function vlq(n: number): number[] {
  const out = [n & 0x7f];
  while ((n >>= 7)) out.unshift((n & 0x7f) | 0x80);
  return out;
}

/**
 * Gathers all events with absolute ticks, sorts them, then writes them as one track in which each
 * event carries only its distance from the one before. `programs` maps a channel to its
 * instrument.
 */
function midiFile(bpm: number, programs: Record<number, number>, notes: NoteEvent[]): Uint8Array {
  const events: { at: number; bytes: number[] }[] = [];
  // MIDI states tempo as microseconds per quarter note in three bytes: 120 BPM becomes 500,000 and
  // 66 BPM becomes 909,091.
  const tempo = Math.round(60_000_000 / bpm);
  events.push({ at: 0, bytes: [0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff] });
  for (const [ch, program] of Object.entries(programs)) {
    events.push({ at: 0, bytes: [0xc0 | Number(ch), program] });
  }
  for (const n of notes) {
    events.push({ at: n.at, bytes: [0x90 | n.channel, n.note, n.velocity] });
    // Each note becomes two events. The note-off can land on the tick where the same pitch starts
    // again, which is why the sort below also looks at the kind of event.
    events.push({ at: n.at + n.length, bytes: [0x80 | n.channel, n.note, 0] });
  }
  // Note-offs before note-ons at the same tick.
  events.sort((a, b) => a.at - b.at || (a.bytes[0] & 0xf0) - (b.bytes[0] & 0xf0));
  const track: number[] = [];
  let last = 0;
  for (const e of events) {
    // The sort guarantees that `e.at - last` is zero or more, as `vlq` requires.
    track.push(...vlq(e.at - last), ...e.bytes);
    last = e.at;
  }
  // The end-of-track event comes one quarter note after the last event.
  track.push(...vlq(TPQ), 0xff, 0x2f, 0x00);
  // "MThd", a header length of 6, format 0, one track, then the ticks per quarter note, all with
  // the high byte first.
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (TPQ >> 8) & 0xff, TPQ & 0xff];
  const len = track.length;
  // The track chunk needs its exact byte length in front of its data, so it can only be assembled
  // once every event has been written.
  return new Uint8Array([
    ...header,
    0x4d,
    0x54,
    0x72,
    0x6b,
    (len >> 24) & 0xff,
    (len >> 16) & 0xff,
    (len >> 8) & 0xff,
    len & 0xff,
    ...track,
  ]);
}

// ---- Arrangements ------------------------------------------------------------------------------

type Style =
  | 'ballad-arpeggio'
  | 'band'
  | 'waltz'
  | 'lilt'
  | 'jig'
  | 'solo-chords'
  | 'pop-intro'
  | 'shuffle'
  | 'arpeggio';

interface Piece {
  name: string;
  bpm: number;
  metre: '4/4' | '3/4' | '6/8';
  /**
   * Semitones above C, 0 to 11. It both transposes the notes in `arrange` and picks the expected
   * key name in `renderOwnSet`.
   */
  tonic: number;
  /**
   * Decides the key name and the third of the closing chord. A Dorian piece sets this as well, so
   * its expected key is the plain minor name, "Dm" for tonic 2.
   */
  minor: boolean;
  style: Style;
  /**
   * Counts full bars from bar 1 on; intro, pickup and closing chord come on top.
   */
  bars: number;
  /** Program of the chord instrument. */
  program: number;
  pickup?: number; // quarter notes before bar 1
  /** A Dorian tune (minor third, major sixth, a major IV chord) instead of plain minor. */
  dorian?: boolean;
}

/** The first pieces, on which the analysis was tuned; the others check it. */
const TUNED_PIECES = 12;

/**
 * Order matters: the main function splits the rendered set at index TUNED_PIECES, so a new piece
 * belongs at the end, or the two groups shift. Names must also stay distinct once turned into file
 * names.
 */
const PIECES: Piece[] = [
  {
    name: 'piano ballad',
    bpm: 66,
    metre: '4/4',
    tonic: 3,
    minor: false,
    style: 'ballad-arpeggio',
    bars: 16,
    program: 0,
  },
  { name: 'rock band', bpm: 164, metre: '4/4', tonic: 4, minor: true, style: 'band', bars: 32, program: 16 },
  {
    name: 'guitar waltz',
    bpm: 144,
    metre: '3/4',
    tonic: 10,
    minor: false,
    style: 'waltz',
    bars: 32,
    program: 24,
  },
  {
    name: 'strings in 6/8',
    bpm: 90,
    metre: '6/8',
    tonic: 6,
    minor: true,
    style: 'lilt',
    bars: 16,
    program: 48,
  },
  {
    name: 'drummed jig',
    bpm: 120,
    metre: '6/8',
    tonic: 7,
    minor: false,
    style: 'jig',
    bars: 24,
    program: 22,
  },
  {
    name: 'slow piano waltz',
    bpm: 60,
    metre: '3/4',
    tonic: 0,
    minor: true,
    style: 'solo-chords',
    bars: 16,
    program: 0,
  },
  {
    name: 'pop with hi-hat intro',
    bpm: 100,
    metre: '4/4',
    tonic: 8,
    minor: false,
    style: 'pop-intro',
    bars: 20,
    program: 4,
  },
  {
    name: 'solo piano, pickup',
    bpm: 128,
    metre: '4/4',
    tonic: 11,
    minor: true,
    style: 'solo-chords',
    bars: 20,
    program: 0,
    pickup: 1,
  },
  {
    name: 'organ ballad',
    bpm: 76,
    metre: '4/4',
    tonic: 1,
    minor: true,
    style: 'ballad-arpeggio',
    bars: 16,
    program: 19,
  },
  {
    name: 'piano waltz in A',
    bpm: 112,
    metre: '3/4',
    tonic: 9,
    minor: false,
    style: 'waltz',
    bars: 24,
    program: 0,
  },
  {
    name: 'band in D, pickup',
    bpm: 118,
    metre: '4/4',
    tonic: 2,
    minor: false,
    style: 'band',
    bars: 24,
    program: 4,
    pickup: 2,
  },
  {
    name: 'slow 6/8 guitar',
    bpm: 72,
    metre: '6/8',
    tonic: 2,
    minor: true,
    style: 'lilt',
    bars: 12,
    program: 25,
  },
  // Written after the analysis was tuned on the pieces above (TUNED_PIECES), to check that it
  // generalises.
  {
    name: 'fast band in Fm',
    bpm: 150,
    metre: '4/4',
    tonic: 5,
    minor: true,
    style: 'band',
    bars: 32,
    program: 30,
  },
  {
    name: 'fast piano waltz',
    bpm: 168,
    metre: '3/4',
    tonic: 2,
    minor: false,
    style: 'waltz',
    bars: 32,
    program: 0,
  },
  {
    name: 'harp in 6/8',
    bpm: 105,
    metre: '6/8',
    tonic: 4,
    minor: false,
    style: 'lilt',
    bars: 16,
    program: 46,
  },
  { name: 'banjo jig', bpm: 138, metre: '6/8', tonic: 9, minor: true, style: 'jig', bars: 24, program: 105 },
  {
    name: 'slow e-piano ballad',
    bpm: 58,
    metre: '4/4',
    tonic: 7,
    minor: true,
    style: 'ballad-arpeggio',
    bars: 12,
    program: 4,
  },
  {
    name: 'piano in 3/4, pickup',
    bpm: 92,
    metre: '3/4',
    tonic: 6,
    minor: false,
    style: 'solo-chords',
    bars: 16,
    program: 0,
    pickup: 1,
  },
  {
    name: 'pop intro in Bbm',
    bpm: 124,
    metre: '4/4',
    tonic: 10,
    minor: true,
    style: 'pop-intro',
    bars: 20,
    program: 2,
  },
  {
    name: 'Dorian folk band',
    bpm: 110,
    metre: '4/4',
    tonic: 2,
    minor: true,
    dorian: true,
    style: 'band',
    bars: 24,
    program: 25,
  },
  {
    name: 'Dorian piano waltz',
    bpm: 100,
    metre: '3/4',
    tonic: 9,
    minor: true,
    dorian: true,
    style: 'waltz',
    bars: 24,
    program: 0,
  },
  {
    name: 'blues shuffle',
    bpm: 96,
    metre: '4/4',
    tonic: 0,
    minor: false,
    style: 'shuffle',
    bars: 24,
    program: 26,
  },
  // A second check, written once the first had been looked at.
  {
    name: '6/8 piano arpeggio',
    bpm: 75,
    metre: '6/8',
    tonic: 3,
    minor: false,
    style: 'arpeggio',
    bars: 16,
    program: 0,
  },
  {
    name: '3/4 piano arpeggio',
    bpm: 84,
    metre: '3/4',
    tonic: 11,
    minor: true,
    style: 'arpeggio',
    bars: 16,
    program: 0,
  },
  {
    name: 'fast band in A',
    bpm: 176,
    metre: '4/4',
    tonic: 9,
    minor: false,
    style: 'band',
    bars: 32,
    program: 29,
  },
  {
    name: 'slow hymn in Ab',
    bpm: 66,
    metre: '4/4',
    tonic: 8,
    minor: false,
    style: 'solo-chords',
    bars: 12,
    program: 19,
  },
  {
    name: 'organ, two-beat pickup',
    bpm: 92,
    metre: '4/4',
    tonic: 5,
    minor: false,
    style: 'ballad-arpeggio',
    bars: 16,
    program: 16,
    pickup: 2,
  },
  {
    name: 'guitar waltz, pickup',
    bpm: 132,
    metre: '3/4',
    tonic: 4,
    minor: true,
    style: 'waltz',
    bars: 24,
    program: 24,
    pickup: 2,
  },
  {
    name: 'pop intro in C#m',
    bpm: 88,
    metre: '4/4',
    tonic: 1,
    minor: true,
    style: 'pop-intro',
    bars: 20,
    program: 0,
  },
  { name: 'piano jig', bpm: 104, metre: '6/8', tonic: 10, minor: false, style: 'jig', bars: 24, program: 0 },
];

/** Chord roots (semitones above the tonic) and qualities, one chord per bar. */
function progression(minor: boolean, dorian = false): { root: number; third: number }[] {
  // `third` is the distance from root to third, 3 for a minor chord and 4 for a major one. The
  // chord on 5 with a third of 4 sounds 9 semitones above the tonic, the major sixth that sets
  // Dorian apart from minor.
  if (dorian) {
    return [
      { root: 0, third: 3 },
      { root: 5, third: 4 },
      { root: 0, third: 3 },
      { root: 10, third: 4 },
    ];
  }
  // In minor the last chord is major: 7 + 4 = 11, the raised seventh that the minor scale in
  // `arrange` also holds. Each list has four chords because `arrange` steps through it with `b %
  // 4`.
  return minor
    ? [
        { root: 0, third: 3 },
        { root: 8, third: 4 },
        { root: 5, third: 3 },
        { root: 7, third: 4 },
      ]
    : [
        { root: 0, third: 4 },
        { root: 9, third: 3 },
        { root: 5, third: 4 },
        { root: 7, third: 4 },
      ];
}

/**
 * Turns a piece into notes on three channels: 0 for chords and melody, 1 for the bass, 9 for
 * drums. Everything is placed in ticks, and only the returned downbeat is converted to seconds, so
 * notes and expected answer come from the same `start`.
 */
function arrange(p: Piece): { notes: NoteEvent[]; programs: Record<number, number>; downbeat: number } {
  const q = TPQ;
  // 3/4 and 6/8 bars are equally long, 1440 ticks. What tells them apart in the sound is the
  // grouping: three pairs of eighths against two groups of three.
  const barTicks = p.metre === '4/4' ? 4 * q : 3 * q;
  const eighth = q / 2;
  const notes: NoteEvent[] = [];
  // Rounds here, so that callers may pass fractions such as `q * 0.8`; the MIDI writer needs whole
  // ticks.
  const add = (at: number, length: number, channel: number, note: number, velocity: number) =>
    notes.push({ at: Math.round(at), length: Math.round(length), channel, note, velocity });
  const drums = (at: number, note: number, v: number) => add(at, eighth / 2, 9, note, v);
  // The intro lasts two bars, 3840 ticks in 4/4, and has drums only, so a steady beat is heard
  // before bar 1 and before any harmony.
  const intro = p.style === 'pop-intro' ? 2 * barTicks : 0;
  const pickup = (p.pickup ?? 0) * q;
  // The tick of bar 1. The intro comes first, then the pickup, and neither counts towards `bars`.
  const start = intro + pickup;
  const base = 48 + p.tonic;
  const prog = progression(p.minor, p.dorian);
  // The minor scale has the raised seventh (11), matching the major chord on 7; the Dorian one has
  // the major sixth (9) and the minor seventh (10).
  const scale = p.dorian ? [0, 2, 3, 5, 7, 9, 10] : p.minor ? [0, 2, 3, 5, 7, 8, 11] : [0, 2, 4, 5, 7, 9, 11];
  for (let i = 0; i < intro / eighth; i++) drums(i * eighth, 42, i % 2 ? 40 : 55); // closed hi-hat
  // Pickup notes climb from the fifth scale degree, one per quarter. With a pickup of 2 in D major
  // they are A and B, leading to D on bar 1.
  for (let i = 0; i < (p.pickup ?? 0); i++) add(intro + i * q, q, 0, base + 24 + scale[(4 + i) % 7], 80);
  for (let b = 0; b < p.bars; b++) {
    const at = start + b * barTicks;
    const c = prog[b % 4];
    const root = base + c.root;
    // Root, third and fifth in close position, an octave above `root`; 19 is 12 + 7.
    const chord = [root + 12, root + 12 + c.third, root + 19];
    // A melody line on the strong beats, from the scale, so the key sounds in the treble too.
    const mel = base + 24 + scale[(b * 3 + (b % 4 === 3 ? 4 : 0)) % 7];
    add(at, barTicks / 2, 0, mel, 88);
    // The second melody note of the first three bars takes scale steps 2, 5 and 1, while the
    // chords change underneath.
    add(at + barTicks / 2, barTicks / 2, 0, base + 24 + scale[(b * 3 + 2) % 7], 76);
    switch (p.style) {
      case 'ballad-arpeggio':
        // The bass holds for the whole bar while eight eighths run above it: root, third, fifth,
        // third, then the same an octave higher. Eight eighths fill a 4/4 bar exactly, so this
        // style suits only that metre.
        add(at, barTicks, 1, root - 12, 90);
        for (let i = 0; i < 8; i++)
          add(at + i * eighth, eighth * 2, 0, chord[[0, 1, 2, 1][i % 4]] + (i >= 4 ? 12 : 0), 60);
        break;
      case 'band':
      case 'pop-intro':
        // Four beats are written whatever the metre says, so these styles need 4/4. Bass and low
        // drum stress beats 1 and 3, the chords answer on 2 and 4.
        for (let beat = 0; beat < 4; beat++) {
          drums(at + beat * q, beat % 2 ? 38 : 36, beat % 2 ? 90 : 110);
          drums(at + beat * q, 42, 60);
          drums(at + beat * q + eighth, 42, 45);
          // The bass moves up to the fifth on beat 3, which sets the two halves of the bar apart.
          add(at + beat * q, eighth, 1, root - 12 + (beat === 2 ? 7 : 0), 100);
          if (beat % 2) for (const n of chord) add(at + beat * q, q, 0, n, 70);
        }
        break;
      case 'waltz':
        // Bass on beat 1 and chords on beats 2 and 3. The chords stop after 384 of 480 ticks,
        // leaving a gap before the next one.
        add(at, q, 1, root - 12, 100);
        for (const beat of [1, 2]) for (const n of chord) add(at + beat * q, q * 0.8, 0, n, 62);
        break;
      case 'lilt':
        // Long–short in each dotted quarter, bass on both beats of the bar.
        for (const half of [0, 1]) {
          // The two beats of the bar start at ticks 0 and 720. The second is played softer with
          // the fifth in the bass, so that the bar is heard as two beats and not as two separate
          // bars.
          const t = at + half * 3 * eighth;
          add(t, 3 * eighth, 1, root - 12 + (half ? 7 : 0), half ? 80 : 100);
          for (const n of chord) add(t, 2 * eighth, 0, n, half ? 55 : 65);
          add(t + 2 * eighth, eighth, 0, chord[1] + 12, 50);
        }
        break;
      case 'jig':
        for (let i = 0; i < 6; i++) {
          const t = at + i * eighth;
          // Drum accents fall on eighths 0 and 3 only, the first louder, which marks two groups of
          // three.
          if (i % 3 === 0) drums(t, i === 0 ? 36 : 38, i === 0 ? 110 : 85);
          drums(t, 42, i % 3 === 0 ? 70 : 45);
          add(t, eighth, 0, chord[i % 3] + 12, i % 3 === 0 ? 75 : 55);
        }
        add(at, 3 * eighth, 1, root - 12, 100);
        // `root - 5` is the fifth above the low root: -12 + 7.
        add(at + 3 * eighth, 3 * eighth, 1, root - 5, 85);
        break;
      case 'shuffle':
        // Swung eighths: each beat split long–short, two thirds and one third.
        for (let beat = 0; beat < 4; beat++) {
          // Within a beat of 480 ticks the long part takes 320 and the short one 160, so the
          // off-beat hi-hat and chord note come at tick 320 instead of 240.
          const t = at + beat * q;
          drums(t, beat % 2 ? 38 : 36, beat % 2 ? 90 : 105);
          drums(t, 42, 60);
          drums(t + (2 * q) / 3, 42, 45);
          add(t, (2 * q) / 3, 1, root - 12 + [0, 4, 7, 9][beat], 95);
          for (const n of chord) add(t, q / 3, 0, n, beat % 2 ? 66 : 58);
          add(t + (2 * q) / 3, q / 3, 0, chord[2], 48);
        }
        break;
      case 'arpeggio': {
        // Broken chords in eighths: in threes for 6/8 (low–middle–high twice), in pairs for 3/4.
        const pattern = p.metre === '6/8' ? [0, 1, 2, 0, 1, 2] : [0, 2, 1, 2, 1, 2];
        add(at, barTicks, 1, root - 12, 92);
        pattern.forEach((k, i) => {
          // Accents fall on eighths 0 and 3 in 6/8, but on 0, 2 and 4 in 3/4. With no drums in
          // this style, accents and note order carry the metre.
          const strong = p.metre === '6/8' ? i % 3 === 0 : i % 2 === 0;
          add(at + i * eighth, eighth * 1.5, 0, chord[k], strong ? 68 : 52);
        });
        break;
      }
      case 'solo-chords':
        // Bass and chords share channel 0, so one instrument plays everything. The low root marks
        // beat 1; chords fill the other beats, three in 4/4 and two in 3/4.
        add(at, barTicks, 0, root - 12, 85);
        for (let beat = 1; beat < barTicks / q; beat++)
          for (const n of chord) add(at + beat * q, q, 0, n, 58);
        break;
    }
  }
  // A closing tonic chord.
  const end = start + p.bars * barTicks;
  // Held for two bars. Its third follows `minor`, so the piece ends on the chord of the key it is
  // expected to be in.
  for (const n of [base - 12, base + 12, base + 12 + (p.minor ? 3 : 4), base + 19])
    add(end, 2 * barTicks, 0, n, 80);
  // A one-beat pickup at 128 BPM puts bar 1 at 60 / 128 = 0.47 s; the two-bar intro at 100 BPM
  // puts it at 8 × 0.6 = 4.8 s.
  const seconds = (ticks: number) => (ticks / q) * (60 / p.bpm);
  return { notes, programs: { 0: p.program, 1: 33 }, downbeat: seconds(start) };
}

/**
 * Takes each piece from MIDI to WAV to MP3, so that the own set passes through the same decoder as
 * the demo recordings. The result keeps the order of `pieces`. A tool that fails throws and ends
 * the run.
 */
function renderOwnSet(dir: string, pieces: Piece[]): Fixture[] {
  const out: Fixture[] = [];
  for (const p of pieces) {
    const { notes, programs, downbeat } = arrange(p);
    // Runs of other characters become one hyphen: "strings in 6/8" turns into "strings-in-6-8",
    // where the slash would otherwise name a folder.
    const base = path.join(dir, p.name.replace(/[^a-z0-9]+/gi, '-'));
    writeFileSync(base + '.mid', midiFile(p.bpm, programs, notes));
    execFileSync(
      'fluidsynth',
      ['-ni', '-q', '-g', '0.7', '-r', '22050', '-F', base + '.wav', SOUNDFONT, base + '.mid'],
      {
        stdio: 'ignore',
      },
    );
    // Mono at 64 kbit/s.
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', base + '.wav', base + '.mp3']);
    out.push({
      name: p.name,
      bpm: p.bpm,
      key: (p.minor ? MINOR_NAMES : NOTE_NAMES)[p.tonic],
      metre: p.metre,
      downbeat,
      file: base + '.mp3',
    });
  }
  return out;
}

/**
 * One fixture for each key of a song that has a recording. All keys of a song share its tempo,
 * metre and downbeat; only the expected key and the file differ.
 */
function demoSet(): Fixture[] {
  const out: Fixture[] = [];
  for (const s of songs) {
    for (const k of s.keys) {
      if (!k.audio) continue;
      out.push({
        name: `${s.slug} (${k.key})`,
        bpm: s.bpm,
        key: k.key,
        metre: s.timeSignature,
        downbeat: firstDownbeatSeconds(s),
        file: path.join(DEMO_MEDIA_DIR, `${demoMediaId(s.slug, k.key, 'audio')}.mp3`),
      });
    }
  }
  return out;
}

/**
 * Feeds the decoder in pieces of 256 KiB, as a stream would. `subarray` gives views of the same
 * buffer, so nothing is copied, and the last piece may be shorter.
 */
async function* chunksOf(bytes: Uint8Array) {
  for (let at = 0; at < bytes.length; at += 256 * 1024) yield bytes.subarray(at, at + 256 * 1024);
}

/**
 * Runs the files one after another, so that their times don't overlap, and adds up hits and times
 * over the whole set.
 */
async function measure(label: string, set: Fixture[]) {
  let tempo = 0;
  let key = 0;
  let metre = 0;
  let downbeat = 0;
  let audioSeconds = 0;
  let decodeMs = 0;
  let totalMs = 0;
  const misses: string[] = [];
  for (const f of set) {
    // Read before the clock starts, so disk time is left out of both figures.
    const bytes = new Uint8Array(readFileSync(f.file));
    const t0 = performance.now();
    const decoded = await decodeAudio(chunksOf(bytes), { rate: ANALYSIS_RATE, maxSeconds: 900 });
    const t1 = performance.now();
    // Collects the intermediate results the analysis reports along the way, numbers rounded to two
    // decimals. They are printed only for a track that misses something.
    const found: string[] = [];
    const a = await analyseAudio(decoded.samples, decoded.sampleRate, (step, value) =>
      found.push(
        `${step} ${JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' ? +v.toFixed(2) : v))}`,
      ),
    );
    const t2 = performance.now();
    decodeMs += t1 - t0;
    // Includes the decoding, so the ratio printed at the end is whole run to decoding and can't
    // fall below 1.
    totalMs += t2 - t0;
    audioSeconds += decoded.samples.length / decoded.sampleRate;
    // For a 100 BPM track, 98 to 102 passes. Half or double the tempo counts as a miss.
    const okTempo = Math.abs(a.bpm - f.bpm) / f.bpm <= 0.02;
    const okKey = a.key === f.key;
    const okMetre = a.time_signature === f.metre;
    // An absolute tolerance, the same at every tempo.
    const okDown = Math.abs(a.audio_offset_seconds - f.downbeat) <= 0.1;
    tempo += +okTempo;
    key += +okKey;
    metre += +okMetre;
    downbeat += +okDown;
    if (!okTempo || !okKey || !okMetre || !okDown) {
      misses.push(
        `    ${f.name}: ${a.bpm} BPM (${f.bpm}), ${a.key} (${f.key}), ${a.time_signature} (${f.metre}), bar 1 at ${a.audio_offset_seconds.toFixed(2)} s (${f.downbeat.toFixed(2)})`,
        ...found.map((line) => `      ${line}`),
      );
    }
  }
  const n = set.length;
  const pct = (k: number) => `${k}/${n} (${Math.round((100 * k) / n)} %)`;
  const minutes = audioSeconds / 60;
  console.log(`  ${label}: ${n} tracks, ${minutes.toFixed(1)} min of audio`);
  console.log(
    `    tempo within 2 %: ${pct(tempo)}   key exact: ${pct(key)}   metre: ${pct(metre)}   bar 1 within 0.1 s: ${pct(downbeat)}`,
  );
  console.log(
    `    time per minute of audio: ${(totalMs / 1000 / minutes).toFixed(2)} s (decoding alone: ${(decodeMs / 1000 / minutes).toFixed(2)} s, ${(totalMs / decodeMs).toFixed(1)}× that)`,
  );
  // Misses come after the totals: first found against expected values in brackets, then the steps
  // that led there.
  for (const m of misses) console.log(m);
}

/**
 * The demo recordings come first because they need no outside tools; a machine without those still
 * gets that half of the result.
 */
export default async function () {
  await measure('demo recordings', demoSet());
  const tools = ['fluidsynth', 'lame'].every((t) => {
    try {
      // `which` exits with an error for an unknown program, and `execFileSync` turns that into an
      // exception, read here as "not installed".
      execFileSync('which', [t], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  if (!tools || !existsSync(SOUNDFONT)) {
    console.log('  own set skipped: needs fluidsynth, fluid-soundfont-gm and lame');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-analysis-bench-'));
  try {
    // Everything is rendered before anything is measured, so the synthesiser and encoder don't run
    // while the clock does.
    const own = renderOwnSet(dir, PIECES);
    await measure('own set, the pieces the analysis was tuned on', own.slice(0, TUNED_PIECES));
    await measure('own set, pieces written afterwards to check it', own.slice(TUNED_PIECES));
  } finally {
    // Also runs when rendering or measuring throws, so the WAV and MP3 files don't pile up in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
