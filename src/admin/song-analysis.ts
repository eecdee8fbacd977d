// What measuring a key's backing track adds to the song form: tempo, key, metre and the time of
// bar 1, each only where the form has nothing yet; and how the metre and that time are written.
import { FunctionCallError, type AnalysisAnswer } from './admin-functions';
import type { SongForm } from './song-form';

export type AnalysisField = 'bpm' | 'key' | 'time_signature' | 'audio_offset_seconds';

/** Beats per bar over a note value, as the database accepts it: "4/4", "6/8", "12/8", "2/2". */
const METRE = /^([1-9]|1[0-9]|2[0-4])\/(1|2|4|8|16|32)$/;
/** Bar 1 lies inside the first hour of a recording. */
const MAX_OFFSET_SECONDS = 3600;

export const isMetre = (text: string) => METRE.test(text.trim());

/** Seconds as typed ("1.92", "1,92") → a number; null when blank; 'invalid' otherwise. */
export function offsetSeconds(text: string): number | null | 'invalid' {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return 'invalid';
  const n = Number(t);
  return n < MAX_OFFSET_SECONDS ? n : 'invalid';
}

const empty = (s: string) => s.trim() === '';
const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * Applies an analysis of the recording of the key `variantId` to the form: the song's tempo and
 * metre, and that key's name and bar-1 time, each only when empty. Answers what it filled.
 */
export function mergeAnalysis(
  form: SongForm,
  variantId: string | null,
  answer: AnalysisAnswer,
): { form: SongForm; filled: AnalysisField[] } {
  const filled: AnalysisField[] = [];
  const next = { ...form };
  if (empty(form.bpm) && usable(answer.bpm) && answer.bpm > 0) {
    next.bpm = String(Math.round(answer.bpm));
    filled.push('bpm');
  }
  if (
    empty(form.time_signature) &&
    typeof answer.time_signature === 'string' &&
    isMetre(answer.time_signature)
  ) {
    next.time_signature = answer.time_signature;
    filled.push('time_signature');
  }
  next.variants = form.variants.map((v) => {
    if (variantId === null || v.id !== variantId) return v;
    const out = { ...v };
    if (empty(v.key_signature) && typeof answer.key === 'string' && answer.key.trim() !== '') {
      out.key_signature = answer.key.trim();
      filled.push('key');
    }
    const offset = answer.audio_offset_seconds;
    if (empty(v.audio_offset_seconds) && usable(offset) && offset >= 0 && offset < MAX_OFFSET_SECONDS) {
      out.audio_offset_seconds = String(Math.round(offset * 100) / 100);
      filled.push('audio_offset_seconds');
    }
    return out;
  });
  return { form: next, filled };
}

/** Looks up a text; the options carry the English default and the placeholders' values. */
export type Translate = (key: string, options: { defaultValue: string } & Record<string, unknown>) => string;

const FIELD_NAMES: Record<AnalysisField, [string, string]> = {
  bpm: ['admin.analysis.fieldBpm', 'tempo'],
  key: ['admin.analysis.fieldKey', 'key'],
  time_signature: ['admin.analysis.fieldMetre', 'metre'],
  audio_offset_seconds: ['admin.analysis.fieldOffset', 'bar 1 time'],
};

/** The notice after an analysis: what was found, how sure it is, and what was filled in. */
export function analysisNotice(
  answer: AnalysisAnswer,
  filled: AnalysisField[],
  t: Translate,
  language: string,
): { message: string; description: string } {
  const percent = new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 });
  const seconds = new Intl.NumberFormat(language, { maximumFractionDigits: 2 });
  const sure = (c: number | undefined) => (usable(c) ? percent.format(Math.min(1, Math.max(0, c))) : '—');
  const message = t('admin.analysis.found', {
    defaultValue: 'From the audio: {{bpm}} BPM, {{key}}, {{metre}}, bar 1 at {{offset}} s',
    bpm: usable(answer.bpm) ? Math.round(answer.bpm) : '—',
    key: answer.key || '—',
    metre: answer.time_signature || '—',
    offset: usable(answer.audio_offset_seconds) ? seconds.format(answer.audio_offset_seconds) : '—',
  });
  const confidence = t('admin.analysis.confidence', {
    defaultValue: 'Confidence: tempo {{bpm}}, key {{key}}, metre {{metre}}.',
    bpm: sure(answer.confidence?.bpm),
    key: sure(answer.confidence?.key),
    metre: sure(answer.confidence?.time_signature),
  });
  const outcome =
    filled.length === 0
      ? t('admin.analysis.keptAll', { defaultValue: 'Every field already had a value: nothing was changed.' })
      : t('admin.analysis.filled', {
          defaultValue: 'Filled in: {{fields}}.',
          fields: new Intl.ListFormat(language, { type: 'conjunction' }).format(
            filled.map((f) => t(FIELD_NAMES[f][0], { defaultValue: FIELD_NAMES[f][1] })),
          ),
        });
  return { message, description: `${confidence} ${outcome}` };
}

const FAILURES: Record<string, [string, string]> = {
  no_audio: ['admin.analysis.noAudio', 'This key has no backing track yet: add its audio link and save.'],
  audio_not_on_drive: [
    'admin.analysis.notOnDrive',
    'Only backing tracks on Google Drive can be measured: use a drive share link.',
  ],
  audio_missing: ['admin.analysis.missing', 'The backing track was not found on the drive.'],
  audio_unreachable: [
    'admin.analysis.unreachable',
    'The drive did not hand over the backing track. Try again in a moment.',
  ],
  audio_too_large: ['admin.analysis.tooLarge', 'The backing track is too large to measure (200 MB at most).'],
  audio_too_long: [
    'admin.analysis.tooLong',
    'The backing track is too long to measure (15 minutes at most).',
  ],
  audio_unsupported: [
    'admin.analysis.unsupported',
    'This audio format cannot be measured yet: use an MP3 or WAV file.',
  ],
  audio_unreadable: [
    'admin.analysis.unreadable',
    'The backing track could not be decoded: the file may be damaged.',
  ],
  song_not_found: ['admin.analysis.notStored', 'This song or key is not stored any more: save it first.'],
  variant_not_found: ['admin.analysis.notStored', 'This song or key is not stored any more: save it first.'],
  forbidden: ['admin.analysis.forbidden', 'Only administrators can measure backing tracks.'],
};

/** The message shown for a failed analysis: ours for the server's known codes, else its own. */
export function analysisFailure(e: unknown, t: Translate): string {
  const code = e instanceof FunctionCallError ? e.code : undefined;
  const known = code ? FAILURES[code] : undefined;
  if (known) return t(known[0], { defaultValue: known[1] });
  const own = e instanceof Error ? e.message : '';
  return own || t('admin.analysis.failed', { defaultValue: 'The backing track could not be measured.' });
}
