/*
 * Fills gaps in stored songs, or rewrites some of their columns, from suggestions fetched song by
 * song. `runBulkFill` selects songs with the mode's filter in `BULK_SELECTION`, asks
 * `enrichSongMetadata` about each in turn, and writes whatever `bulkUpdate` lets through. The mode
 * therefore acts twice: on which songs are read and on which filled columns may be overwritten.
 * Notices, the running flag and cache invalidation all go through the caller's `deps`.
 */
import { from } from '../backend/backend';
import { orFilter } from '../backend/backend';
import { queryKeys } from '../core/query-keys';
import { bearerHeader, enrichSongMetadata } from './admin-functions';
import type { EnrichmentAnswer } from './song-form';

export type BulkMode = 'missing' | 'rewrite-descriptions' | 'refresh-bpm';

export interface BulkSource {
  id: string;
  title: string;
  description_en: string | null;
  description_es: string | null;
  description_pt: string | null;
  bpm: number | null;
  difficulty: string | null;
  cover_url: string | null;
  category_id: string | null;
  composer: { name: string | null } | null;
}

/**
 * Has to cover every field of `BulkSource`: a column left out here would arrive as undefined,
 * which `empty` takes for a gap, so `bulkUpdate` would overwrite a stored value.
 */
const SOURCE_COLUMNS =
  'id, title, description_en, description_es, description_pt, bpm, difficulty, cover_url, category_id, composer:composers(name)';

const DESCRIPTIONS = ['description_en', 'description_es', 'description_pt'] as const;

/** Which songs each mode looks at, as an any-of filter; none means every song. */
export const BULK_SELECTION: Record<BulkMode, string | null> = {
  missing: orFilter([
    ...DESCRIPTIONS.flatMap((c) => [
      { column: c, op: 'is' as const, value: null },
      { column: c, op: 'eq' as const, value: '' },
    ]),
    { column: 'bpm', op: 'is', value: null },
    { column: 'difficulty', op: 'is', value: null },
    { column: 'category_id', op: 'is', value: null },
  ]),
  'rewrite-descriptions': null,
  'refresh-bpm': orFilter([
    { column: 'bpm', op: 'is', value: null },
    { column: 'bpm', op: 'eq', value: 72 },
    { column: 'bpm', op: 'eq', value: 76 },
    { column: 'bpm', op: 'eq', value: 92 },
  ]),
};

/**
 * Opens the start notice, as in "Rewriting 12 song(s)…".
 */
const VERB: Record<BulkMode, string> = {
  missing: 'Backfilling',
  'rewrite-descriptions': 'Rewriting',
  'refresh-bpm': 'Refreshing BPM for',
};

/**
 * Zero is not empty here, so `bulkUpdate` tests a stored tempo of 0 separately.
 */
const empty = (v: unknown) => v === null || v === undefined || v === '';
const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The columns to write for one song: only non-empty suggestions, overwriting only what the mode allows. */
export function bulkUpdate(
  mode: BulkMode,
  song: BulkSource,
  answer: EnrichmentAnswer,
): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const c of DESCRIPTIONS) {
    // A stored description is replaced only in rewrite mode, and even then a missing or empty
    // suggestion leaves the old text in place.
    if ((mode === 'rewrite-descriptions' || empty(song[c])) && given(answer[c])) update[c] = answer[c];
  }
  const bpm = answer.bpm;
  // In refresh mode a stored 72 gives way to a suggested 96; in the other modes it stays, and only
  // null or 0 is filled. A suggestion of 0, NaN or a non-number is dropped.
  if (
    (mode === 'refresh-bpm' || empty(song.bpm) || song.bpm === 0) &&
    typeof bpm === 'number' &&
    Number.isFinite(bpm) &&
    bpm !== 0
  ) {
    update.bpm = bpm;
  }
  // These three follow the same rule in every mode: a gap is filled, a value is kept. A
  // description rewrite can thus also fill an empty difficulty.
  for (const c of ['difficulty', 'cover_url', 'category_id'] as const) {
    if (empty(song[c]) && given(answer[c])) update[c] = answer[c];
  }
  return update;
}

export interface BulkDeps {
  notifySuccess: (message: string) => void;
  notifyError: (message: string) => void;
  notifyInfo: (message: string) => void;
  invalidate: (queryKey: readonly unknown[]) => void;
  log?: (...args: unknown[]) => void;
  setRunning: (running: boolean) => void;
}

/**
 * Thrown outside the song loop, so it reaches the outer catch, ends the run and has its message
 * shown.
 */
class RunFailure extends Error {}

/** Asks for suggestions for every selected song in turn and writes them; one song's failure never stops the run. */
export async function runBulkFill(
  mode: BulkMode,
  deps: BulkDeps,
): Promise<{ updated: number; failed: number } | null> {
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  deps.setRunning(true);
  try {
    let query = from<BulkSource>('songs').select(SOURCE_COLUMNS);
    const selection = BULK_SELECTION[mode];
    // A null selection leaves the query unfiltered, so the mode goes through every song the read
    // returns.
    if (selection) query = query.or(selection);
    const read = await query;
    if (read.error) throw new RunFailure(read.error.message);
    const songs = read.data ?? [];
    if (songs.length === 0) {
      deps.notifySuccess('All songs already have metadata.');
      return { updated: 0, failed: 0 };
    }
    deps.notifyInfo(`${VERB[mode]} ${songs.length} song(s)…`);

    // Fetched once and reused for every song. Without it the run stops here, before any suggestion
    // is asked for, instead of failing song by song.
    const authorization = await bearerHeader();
    if (!authorization) throw new RunFailure('Sign in again before filling metadata.');

    let updated = 0;
    let failed = 0;
    for (const song of songs) {
      try {
        const artist = song.composer?.name;
        const answer = await enrichSongMetadata(
          artist ? { title: song.title, artist } : { title: song.title },
          authorization,
        );
        const update = bulkUpdate(mode, song, answer);
        if (Object.keys(update).length > 0) {
          // A write the access rules filter out succeeds with no row: that song counts as failed.
          const res = await from<{ id: string }>('songs').update(update).eq('id', song.id).select('id');
          if (res.error) throw new Error(res.error.message);
          if (!res.data?.some((row) => row.id === song.id)) throw new Error('the server changed nothing');
        }
        // Also reached when there was nothing to write: of three songs, one written, one without
        // usable suggestions and one failing give 2 updated and 1 failed.
        updated++;
      } catch (e) {
        failed++;
        log('backfill failed for', song.title, e instanceof Error ? e.message : e);
      }
    }
    deps.notifySuccess(`Done: ${updated} updated${failed > 0 ? `, ${failed} failed` : ''}.`);
    deps.invalidate(queryKeys.adminSongs());
    deps.invalidate(queryKeys.songs());
    return { updated, failed };
  } catch (e) {
    deps.notifyError((e instanceof Error && e.message) || 'Backfill failed');
    // Null tells the caller the run broke off, as opposed to zero counts, which mean no song was
    // selected.
    return null;
  } finally {
    // Runs after the early return and after a failure too, so the running flag never stays on.
    deps.setRunning(false);
  }
}
