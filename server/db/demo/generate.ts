// Engraves the demo catalogue's scores and renders their backing tracks, in every key it lists.
// Run by hand after changing a score:  npx tsx server/db/demo/generate.ts [slug …]
// Needs the Debian packages lilypond, fluidsynth, fluid-soundfont-gm, ffmpeg and ghostscript.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  composers,
  demoFileName,
  demoMediaId,
  songs,
  totalMeasures,
  type DemoKey,
  type DemoSong,
} from './catalogue.ts';

const here = import.meta.dirname;
const lyDir = path.join(here, 'ly');
const mediaDir = path.join(here, 'media');
const soundFont = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const AUDIO_BITRATE = '32k';
const AUDIO_RATE = '22050';

const run = (cmd: string, args: string[], cwd?: string) =>
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** LilyPond, failing on any warning (a bar check or a misplaced break would spoil the recorded layout). */
function lilypond(args: string[], cwd: string) {
  // A fixed date in the PDFs, so a run changes no more than the engraving did.
  const env = { ...process.env, SOURCE_DATE_EPOCH: '1767225600' };
  const r = spawnSync('lilypond', ['-dno-point-and-click', ...args], { cwd, env, encoding: 'utf8' });
  const warnings = r.stderr.split('\n').filter((l) => /warning|error/i.test(l));
  if (r.status !== 0 || warnings.length)
    throw new Error(`lilypond ${args.join(' ')}:\n${warnings.join('\n')}`);
}

/** A skip voice that forces the line and page breaks, so the bars on each page are known. */
function breaksVoice(song: DemoSong): string {
  const { bar, pickup, barsPerLine, measuresPerPage } = song.score;
  const out: string[] = [];
  let first = true;
  for (const [p, onPage] of measuresPerPage.entries()) {
    let left = onPage;
    while (left > 0) {
      let line = Math.min(barsPerLine, left);
      if (first && pickup) {
        // The pickup shares the first line with the first full bars.
        out.push(pickup);
        left -= 1;
        line = Math.min(barsPerLine, left);
      }
      first = false;
      // \noBreak inside a line: the page breaker may not re-break lines to fill a page.
      out.push(Array.from({ length: line }, () => bar).join(' \\noBreak '));
      left -= line;
      if (left > 0) out.push('\\break');
    }
    out.push(p < measuresPerPage.length - 1 ? '\\pageBreak' : '\\bar "|."');
  }
  return `{ ${out.join(' ')} }`;
}

function wrapper(song: DemoSong, key: DemoKey, forMidi: boolean): string {
  const composer = composers.find((c) => c.slug === song.composer)?.name ?? '';
  const t = (m: string) => `\\transpose ${song.score.from} ${key.to} \\${m}`;
  const esc = (s: string) => s.replace(/"/g, '\\"');
  const upper = forMidi
    ? `\\new Staff \\with { midiInstrument = "acoustic grand" } { \\tempo \\tempoText 4 = ${song.bpm} ${t('melody')} }`
    : `\\new Staff << { \\tempo \\tempoText 4 = ${song.bpm} ${t('melody')} } ${breaksVoice(song)} >>`;
  const lower = `\\new Staff \\with { midiInstrument = "acoustic grand" } { \\clef bass ${t('bass')} }`;
  return `\\version "2.24.0"
\\include "${path.join(lyDir, song.score.source)}"
#(set-global-staff-size 22)
\\paper {
  #(set-paper-size "a5")
  ragged-bottom = ##f
  ragged-last-bottom = ##f
  print-page-number = ##t
  print-first-page-number = ##f
}
\\header {
  title = "${esc(song.title)}"
  subtitle = "Key of ${esc(key.key)}"
  composer = "${esc(composer)}"
  arranger = "Piano arrangement"
  tagline = ##f
}
\\score {
  \\new PianoStaff << ${upper} ${lower} >>
  ${forMidi ? '\\midi { }' : '\\layout { }'}
}
`;
}

function pdfPageCount(pdf: string): number {
  const out = run('gs', [
    '-q',
    '-dNODISPLAY',
    '-dNOSAFER',
    '-c',
    `(${pdf}) (r) file runpdfbegin pdfpagecount = quit`,
  ]);
  return Number(out.trim());
}

function secondsOf(file: string): number {
  const out = run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(out.trim());
}

function renderKey(song: DemoSong, key: DemoKey, work: string) {
  const base = `${song.slug}-${key.key.replace('#', 'sharp')}`;
  if (key.pdf) {
    writeFileSync(path.join(work, base + '.ly'), wrapper(song, key, false));
    lilypond(['-o', base, base + '.ly'], work);
    const pdf = path.join(work, base + '.pdf');
    const pages = pdfPageCount(pdf);
    if (pages !== song.score.measuresPerPage.length) {
      throw new Error(`${base}: ${pages} pages, the catalogue says ${song.score.measuresPerPage.length}`);
    }
    const target = path.join(mediaDir, demoFileName(demoMediaId(song.slug, key.key, 'pdf'), 'pdf'));
    copyFileSync(pdf, target);
    console.log(
      `  ${path.basename(target)}  ${pages} pages  ${(statSync(target).size / 1024).toFixed(0)} KB`,
    );
  }
  if (key.audio) {
    const midiBase = base + '-midi';
    writeFileSync(path.join(work, midiBase + '.ly'), wrapper(song, key, true));
    lilypond(['-o', midiBase, midiBase + '.ly'], work);
    const midi = ['.midi', '.mid'].map((e) => path.join(work, midiBase + e)).find((f) => existsSync(f));
    if (!midi) throw new Error(`${base}: no MIDI written`);
    const wav = path.join(work, base + '.wav');
    run('fluidsynth', ['-ni', '-q', '-g', '0.8', '-r', '44100', '-F', wav, soundFont, midi]);
    const target = path.join(mediaDir, demoFileName(demoMediaId(song.slug, key.key, 'audio'), 'audio'));
    // Mono, trimmed of the synthesiser's trailing silence, at a bit rate that keeps the demo small.
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      wav,
      '-af',
      'areverse,silenceremove=start_periods=1:start_threshold=-60dB,afade=t=in:d=0.3,areverse,loudnorm=I=-18:TP=-2',
      '-ac',
      '1',
      '-ar',
      AUDIO_RATE,
      '-b:a',
      AUDIO_BITRATE,
      target,
    ]);
    const secs = secondsOf(target);
    console.log(
      `  ${path.basename(target)}  ${secs.toFixed(1)} s  ${(statSync(target).size / 1024).toFixed(0)} KB`,
    );
    if (secs < 25 || secs > 95) console.warn(`  warning: ${base} lasts ${secs.toFixed(1)} s`);
  }
}

const wanted = process.argv.slice(2);
mkdirSync(mediaDir, { recursive: true });
const work = mkdtempSync(path.join(os.tmpdir(), 'tavrin-demo-'));
try {
  for (const song of songs) {
    if (wanted.length && !wanted.includes(song.slug)) continue;
    console.log(`${song.title} (${totalMeasures(song)} bars)`);
    for (const key of song.keys) renderKey(song, key, work);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
