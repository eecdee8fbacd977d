import { from, type BackendError } from '../backend/backend';
import { queryKeys } from '../core/query-keys';
import { saveErrorMessage } from './save-errors';
import { slugify, slugOrFallback } from './slugify';
import { isMetre, offsetSeconds } from './song-analysis';
import {
  isBlank,
  leadingInt,
  measureTotal,
  mergeEnrichment,
  needsCompletion,
  parseMeasureList,
  type EnrichmentAnswer,
  type SongForm,
  type VariantEntry,
} from './song-form';

export interface SaveSongDeps {
  t: (key: string, fallback: string, values?: Record<string, string | number>) => string;
  /** The editor's auto-fill, run silently; a failure is thrown. Merges into the form on screen itself. */
  autoFill: (form: SongForm) => Promise<EnrichmentAnswer | null>;
  setSaving: (saving: boolean) => void;
  notifySuccess: (message: string) => void;
  notifyError: (message: string) => void;
  invalidate: (queryKey: readonly unknown[]) => void;
  close: () => void;
}

/** A new song whose slug is taken is tried again as slug-2 … slug-25. */
export const SLUG_ATTEMPTS = 25;

const FILE_KINDS = [
  ['audio', 'audio_url'],
  ['pdf', 'pdf_url'],
  ['video', 'video_url'],
] as const;

/** Ends the save; a refusal of the backend is put in plain words when it is shown. */
class SaveFailure extends Error {
  constructor(
    message: string,
    readonly backend: BackendError | null = null,
  ) {
    super(message);
  }
}

function fail(error: BackendError | null): never {
  throw new SaveFailure(error?.message ?? '', error);
}

/** What is wrong with a cover link, if anything: a web address or a path of this site is fine. */
export function coverProblem(cover: string): 'scheme' | null {
  const value = cover.trim();
  if (value === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  return scheme && scheme !== 'http' && scheme !== 'https' ? 'scheme' : null;
}

const orNull = (s: string) => (isBlank(s) ? null : s);

/** The `songs` row written for a form whose kept variants are settled. */
export function songRecord(form: SongForm, kept: VariantEntry[], composerId: string | null) {
  const list = parseMeasureList(form.measures_per_page);
  // Typing may leave a hyphen at the end; a title with no letters or digits gets a slug of its own.
  const slug = slugify(form.slug) || slugOrFallback(form.title, 'song');
  return {
    title: form.title.trim(),
    slug,
    composer_id: composerId,
    category_id: form.category_id,
    key_signature: kept.find((v) => v.is_default)?.key_signature ?? null,
    bpm: form.bpm === '' ? null : leadingInt(form.bpm),
    time_signature: isBlank(form.time_signature) ? null : form.time_signature.trim(),
    difficulty: form.difficulty === '' ? null : form.difficulty,
    cover_url: orNull(form.cover_url),
    description_en: orNull(form.description_en),
    description_es: orNull(form.description_es),
    description_pt: orNull(form.description_pt),
    is_featured: form.is_featured,
    is_published: form.is_published,
    measures_per_page: list.length > 0 ? list : null,
    total_measures: measureTotal(form.total_measures, list),
  };
}

async function findOrCreateComposer(name: string): Promise<string> {
  const slug = slugOrFallback(name, 'artist');
  const found = await from<{ id: string }>('composers').select('id').eq('slug', slug).limit(1).maybeSingle();
  if (found.error) fail(found.error);
  if (found.data) return found.data.id;
  const created = await from<{ id: string }>('composers')
    .insert({ name: name.trim(), slug })
    .select('id')
    .single();
  if (created.error || !created.data) fail(created.error);
  return created.data.id;
}

async function insertSong(record: ReturnType<typeof songRecord>): Promise<string> {
  const base = record.slug;
  let last: BackendError | null = null;
  for (let attempt = 1; attempt <= SLUG_ATTEMPTS; attempt++) {
    const slug = attempt === 1 ? base : `${base}-${attempt}`;
    const res = await from<{ id: string }>('songs')
      .insert({ ...record, slug })
      .select('id')
      .single();
    if (!res.error && res.data) return res.data.id;
    if (res.error?.code !== '23505') fail(res.error);
    last = res.error;
  }
  fail(last);
}

/**
 * Writes the editor's form to the song, composer, variant and file tables, one request at a
 * time. Any failure ends the sequence at once and is shown; writes already made stay.
 * Answers whether the save succeeded.
 */
export async function saveSong(input: SongForm, songId: string | null, deps: SaveSongDeps): Promise<boolean> {
  const { t } = deps;
  deps.setSaving(true);
  try {
    let form: SongForm = structuredClone(input);

    if (needsCompletion(form)) {
      const answer = await deps.autoFill(form);
      if (answer) form = mergeEnrichment(form, answer);
    }

    const kept = form.variants
      .filter((v) => v.key_signature.trim() !== '')
      .map((v) => ({ ...v, key_signature: v.key_signature.trim() }));
    if (kept.length === 0) throw new SaveFailure(t('admin.form.needVariant', 'Add at least one key/variant'));
    const seen = new Set<string>();
    for (const v of kept) {
      const k = v.key_signature.toLowerCase();
      if (seen.has(k)) throw new SaveFailure(t('admin.form.dupKey', 'Each key must be unique'));
      seen.add(k);
    }
    if (!kept.some((v) => v.is_default)) kept[0].is_default = true;
    if (coverProblem(form.cover_url)) {
      throw new SaveFailure(
        t(
          'admin.errors.cover',
          'The cover must be a web address (https://…) or a path on this site (/covers/…).',
        ),
      );
    }
    if (!isBlank(form.time_signature) && !isMetre(form.time_signature)) {
      throw new SaveFailure(
        t('admin.analysis.badMetre', 'Write the metre as beats over a note value, like 4/4, 3/4 or 6/8.'),
      );
    }
    if (kept.some((v) => offsetSeconds(v.audio_offset_seconds) === 'invalid')) {
      throw new SaveFailure(
        t('admin.analysis.badOffset', 'Bar 1 starts at a number of seconds from 0 to 3600, like 1.5.'),
      );
    }

    const composerId = isBlank(form.composer_name) ? null : await findOrCreateComposer(form.composer_name);
    const record = songRecord(form, kept, composerId);

    let id: string;
    // A write the access rules filter out changes no row and still succeeds: ask for the row back
    // and check that it is the one meant.
    const refused = () =>
      new SaveFailure(
        t(
          'admin.errors.notWritten',
          'The song was not saved: the server changed nothing. It may have been deleted, or your account may no longer be an administrator.',
        ),
      );
    if (songId) {
      const res = await from<{ id: string; slug: string }>('songs')
        .update(record)
        .eq('id', songId)
        .select('id, slug');
      if (res.error) fail(res.error);
      if (!res.data?.some((row) => row.id === songId && row.slug === record.slug)) throw refused();
      id = songId;
    } else {
      id = await insertSong(record);
    }

    // Variants: drop the stored ones the form no longer has, then update or add in order.
    const stored = await from<{ id: string }>('song_variants').select('id').eq('song_id', id);
    const keptIds = new Set(kept.map((v) => v.id).filter(Boolean));
    const stale = (stored.data ?? []).map((r) => r.id).filter((vid) => !keptIds.has(vid));
    if (stale.length > 0) await from('song_variants').delete().eq('song_id', id).in('id', stale);

    const variantIds: string[] = [];
    for (const [i, v] of kept.entries()) {
      const row = {
        song_id: id,
        key_signature: v.key_signature,
        is_default: v.is_default,
        sort_order: i,
        audio_offset_seconds: offsetSeconds(v.audio_offset_seconds) as number | null, // checked above
      };
      if (v.id) {
        const res = await from<{ id: string }>('song_variants').update(row).eq('id', v.id).select('id');
        if (res.error) fail(res.error);
        if (!res.data?.some((r) => r.id === v.id)) throw refused();
        variantIds.push(v.id);
      } else {
        const res = await from<{ id: string }>('song_variants').insert(row).select('id').single();
        if (res.error || !res.data) fail(res.error);
        variantIds.push(res.data.id);
      }
    }

    // Files: each key has at most one file per kind, rewritten on every save.
    for (const [i, v] of kept.entries()) {
      for (const [kind, field] of FILE_KINDS) {
        await from('song_files').delete().eq('song_id', id).eq('variant_id', variantIds[i]).eq('kind', kind);
        const link = v[field].trim();
        if (link === '') continue;
        const res = await from('song_files').insert({
          song_id: id,
          variant_id: variantIds[i],
          kind,
          provider: 'drive',
          source_url: link,
        });
        if (res.error) fail(res.error);
      }
    }
    // Their links were carried onto the default key when the song was loaded.
    await from('song_files').delete().eq('song_id', id).is('variant_id', null);

    deps.notifySuccess(t('admin.saved', 'Saved'));
    deps.invalidate(queryKeys.adminSongs());
    deps.invalidate(queryKeys.songs());
    deps.close();
    return true;
  } catch (e) {
    const message = e instanceof SaveFailure && e.backend ? saveErrorMessage(e.backend, t) : '';
    deps.notifyError(message || (e instanceof Error && e.message) || 'Error');
    return false;
  } finally {
    deps.setSaving(false);
  }
}
