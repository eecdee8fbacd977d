import type { Song, SongFile, SongVariant } from '../backend/records';
import { sortVariants } from '../backend/records';

/** One key of the song as the editor holds it. */
export interface VariantEntry {
  id: string | null;
  key_signature: string;
  audio_url: string;
  pdf_url: string;
  /** Not shown in the form; carried from loading to saving. */
  video_url: string;
  is_default: boolean;
  /** Seconds from the start of the key's recording to bar 1's downbeat, as typed. */
  audio_offset_seconds: string;
}

/** Everything the song editor's inputs hold, exactly as typed. */
export interface SongForm {
  title: string;
  slug: string;
  composer_name: string;
  category_id: string | null;
  bpm: string;
  /** The metre as typed ("4/4", "6/8"); empty when unknown. */
  time_signature: string;
  difficulty: string;
  cover_url: string;
  description_en: string;
  description_es: string;
  description_pt: string;
  is_featured: boolean;
  is_published: boolean;
  total_measures: string;
  measures_per_page: string;
  variants: VariantEntry[];
}

/** What the metadata suggestion function answers; every field may be missing. */
export interface EnrichmentAnswer {
  description_en?: string | null;
  description_es?: string | null;
  description_pt?: string | null;
  bpm?: number | null;
  difficulty?: string | null;
  cover_url?: string | null;
  category_id?: string | null;
  key_signature?: string | null;
  error?: string;
}

export interface MeasureAnswer {
  measures_per_page?: number[];
  total_measures?: number;
  error?: string;
}

export const DIFFICULTIES = ['beginner', 'intermediate', 'advanced'] as const;

export function emptyVariant(isDefault = false): VariantEntry {
  return {
    id: null,
    key_signature: '',
    audio_url: '',
    pdf_url: '',
    video_url: '',
    is_default: isDefault,
    audio_offset_seconds: '',
  };
}

export function emptySongForm(): SongForm {
  return {
    title: '',
    slug: '',
    composer_name: '',
    category_id: null,
    bpm: '',
    time_signature: '',
    difficulty: '',
    cover_url: '',
    description_en: '',
    description_es: '',
    description_pt: '',
    is_featured: false,
    is_published: true,
    total_measures: '',
    measures_per_page: '',
    variants: [emptyVariant(true)],
  };
}

export const isBlank = (s: string | null | undefined) => !s || s.trim() === '';

// ---- variant list operations: the list is never left empty ----

export function addVariant(variants: VariantEntry[]): VariantEntry[] {
  return [...variants, emptyVariant(false)];
}

export function markDefault(variants: VariantEntry[], index: number): VariantEntry[] {
  return variants.map((v, i) => ({ ...v, is_default: i === index }));
}

export function removeVariant(variants: VariantEntry[], index: number): VariantEntry[] {
  const rest = variants.filter((_, i) => i !== index);
  if (rest.length === 0) return [emptyVariant(true)];
  if (!rest.some((v) => v.is_default)) rest[0] = { ...rest[0], is_default: true };
  return rest;
}

export function updateVariant(
  variants: VariantEntry[],
  index: number,
  patch: Partial<Pick<VariantEntry, 'key_signature' | 'audio_url' | 'pdf_url' | 'audio_offset_seconds'>>,
): VariantEntry[] {
  return variants.map((v, i) => (i === index ? { ...v, ...patch } : v));
}

// ---- loading a stored song ----

export type StoredSong = Partial<Song> & {
  composer?: { name?: string | null } | null;
  files?: SongFile[] | null;
  variants?: SongVariant[] | null;
};

const FILE_FIELDS = { audio: 'audio_url', pdf: 'pdf_url', video: 'video_url' } as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
// Stored as a single-precision number: 1.92 may read back as 1.9199999.
const secondsText = (v: unknown) => (typeof v === 'number' ? String(Math.round(v * 1000) / 1000) : '');

/** The form for a stored song; files without a variant move onto the default key. */
export function songToForm(song: StoredSong): SongForm {
  const files = song.files ?? [];
  const linkOf = (variantId: string | null, kind: string) =>
    files.find((f) => (f.variant_id ?? null) === variantId && f.kind === kind)?.source_url ?? '';

  let variants: VariantEntry[] = sortVariants(song.variants).map((v) => ({
    id: v.id,
    key_signature: v.key_signature ?? '',
    audio_url: linkOf(v.id, 'audio'),
    pdf_url: linkOf(v.id, 'pdf'),
    video_url: linkOf(v.id, 'video'),
    is_default: !!v.is_default,
    audio_offset_seconds: secondsText(v.audio_offset_seconds),
  }));
  if (variants.length === 0) variants = [emptyVariant(true)];

  const target = Math.max(
    0,
    variants.findIndex((v) => v.is_default),
  );
  for (const [kind, field] of Object.entries(FILE_FIELDS)) {
    const shared = files.find((f) => !f.variant_id && f.kind === kind);
    if (shared?.source_url && variants[target][field] === '') {
      variants[target] = { ...variants[target], [field]: shared.source_url };
    }
  }

  return {
    title: text(song.title),
    slug: text(song.slug),
    composer_name: text(song.composer?.name),
    category_id: song.category_id ?? null,
    bpm: text(song.bpm),
    time_signature: text(song.time_signature),
    difficulty: text(song.difficulty),
    cover_url: text(song.cover_url),
    description_en: text(song.description_en),
    description_es: text(song.description_es),
    description_pt: text(song.description_pt),
    is_featured: !!song.is_featured,
    is_published: song.is_published ?? true,
    total_measures: text(song.total_measures),
    measures_per_page: Array.isArray(song.measures_per_page) ? song.measures_per_page.join(', ') : '',
    variants,
  };
}

// ---- metadata merge: fills only what the form lacks ----

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function mergeEnrichment(form: SongForm, answer: EnrichmentAnswer): SongForm {
  const pick = (mine: string, theirs: unknown) => (mine !== '' ? mine : filled(theirs) ? theirs : '');
  const bpm =
    form.bpm !== ''
      ? form.bpm
      : typeof answer.bpm === 'number' && answer.bpm !== 0 && Number.isFinite(answer.bpm)
        ? String(answer.bpm)
        : '';
  const variants = form.variants.map((v, i) =>
    i === 0 && v.key_signature === ''
      ? { ...v, key_signature: filled(answer.key_signature) ? answer.key_signature : '' }
      : v,
  );
  return {
    ...form,
    description_en: pick(form.description_en, answer.description_en),
    description_es: pick(form.description_es, answer.description_es),
    description_pt: pick(form.description_pt, answer.description_pt),
    difficulty: pick(form.difficulty, answer.difficulty),
    cover_url: pick(form.cover_url, answer.cover_url),
    bpm,
    category_id: form.category_id ?? (filled(answer.category_id) ? answer.category_id : null),
    variants,
  };
}

// ---- numbers as typed ----

/** The decimal whole number at the start of a text ("8.5" → 8), or null when it starts otherwise. */
export function leadingInt(s: string): number | null {
  const m = /^\s*(\d+)/.exec(s);
  return m ? Number(m[1]) : null;
}

/** "16, 16; 12  x -4 8.5" → [16, 16, 12, 8]: pieces that read no number of 0 or more are dropped. */
export function parseMeasureList(textValue: string): number[] {
  return textValue
    .split(/[\s,;]+/)
    .filter((p) => p !== '')
    .map(leadingInt)
    .filter((n): n is number => n !== null && n >= 0);
}

/** The total to store: a typed total above 0 wins, else the sum of the list, else none. */
export function measureTotal(totalText: string, list: number[]): number | null {
  const typed = leadingInt(totalText);
  if (typed !== null && typed > 0) return typed;
  if (list.length > 0) return list.reduce((a, b) => a + b, 0);
  return null;
}

/** True when the silent auto-fill before saving should run. */
export function needsCompletion(form: SongForm): boolean {
  if (isBlank(form.title)) return false;
  return (
    form.description_en === '' ||
    form.description_es === '' ||
    form.description_pt === '' ||
    form.bpm === '' ||
    form.difficulty === '' ||
    form.category_id === null ||
    !form.variants.some((v) => !isBlank(v.key_signature))
  );
}
