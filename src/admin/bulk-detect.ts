import { from, orFilter } from '../backend/backend';
import { defaultVariant } from '../backend/records';
import { queryKeys } from '../core/query-keys';
import { analyzeAudio, FunctionCallError, type AnalysisAnswer } from './admin-functions';
import { isMetre } from './song-analysis';

export interface DetectSource {
  id: string;
  title: string;
  bpm: number | null;
  key_signature: string | null;
  time_signature: string | null;
  variants: {
    id: string;
    key_signature: string;
    is_default: boolean;
    sort_order: number;
    audio_offset_seconds: number | null;
  }[];
}

const SOURCE_COLUMNS =
  'id, title, bpm, key_signature, time_signature, variants:song_variants(id, key_signature, is_default, sort_order, audio_offset_seconds)';

/** Songs without a tempo, a key or a metre. */
export const DETECT_SELECTION = orFilter([
  { column: 'bpm', op: 'is', value: null },
  { column: 'bpm', op: 'eq', value: 0 },
  { column: 'key_signature', op: 'is', value: null },
  { column: 'key_signature', op: 'eq', value: '' },
  { column: 'time_signature', op: 'is', value: null },
]);

const empty = (v: unknown) => v === null || v === undefined || v === '' || v === 0;

/**
 * What to write for one song after measuring its default key's recording: only what is missing.
 * The song's key is a copy of its default key's, so a song with keys takes that one; the measured
 * key serves a song without keys.
 */
export function detectedUpdates(song: DetectSource, answer: AnalysisAnswer) {
  const variant = defaultVariant(song.variants);
  const songUpdate: Record<string, unknown> = {};
  if (empty(song.bpm) && typeof answer.bpm === 'number' && answer.bpm > 0)
    songUpdate.bpm = Math.round(answer.bpm);
  const key = variant?.key_signature || answer.key;
  if (empty(song.key_signature) && key) songUpdate.key_signature = key;
  if (empty(song.time_signature) && answer.time_signature && isMetre(answer.time_signature)) {
    songUpdate.time_signature = answer.time_signature;
  }
  const offset = answer.audio_offset_seconds;
  const variantUpdate: Record<string, unknown> = {};
  if (
    variant &&
    variant.audio_offset_seconds === null &&
    typeof offset === 'number' &&
    offset >= 0 &&
    offset < 3600
  ) {
    variantUpdate.audio_offset_seconds = offset;
  }
  return { songUpdate, variantId: variant?.id ?? null, variantUpdate };
}

export interface DetectDeps {
  /** Texts are the caller's: the screen's language. */
  text: {
    none: string;
    start: (n: number) => string;
    done: (counts: { updated: number; withoutAudio: number; failed: number }) => string;
    failed: string;
  };
  notifySuccess: (message: string) => void;
  notifyError: (message: string) => void;
  notifyInfo: (message: string) => void;
  invalidate: (queryKey: readonly unknown[]) => void;
  /** Called before each song with how many are done, and once more at the end. */
  progress: (done: number, total: number) => void;
  setRunning: (running: boolean) => void;
  log?: (...args: unknown[]) => void;
}

class RunFailure extends Error {}

/**
 * Measures the default key's recording of every song that lacks a tempo, key or metre, one song
 * at a time, and fills what each lacks. A song without a recording or whose analysis fails is
 * counted and the run goes on.
 */
export async function runBulkDetect(
  deps: DetectDeps,
): Promise<{ updated: number; withoutAudio: number; failed: number } | null> {
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  deps.setRunning(true);
  try {
    const read = await from<DetectSource>('songs').select(SOURCE_COLUMNS).or(DETECT_SELECTION);
    if (read.error) throw new RunFailure(read.error.message);
    const songs = read.data ?? [];
    if (songs.length === 0) {
      deps.notifySuccess(deps.text.none);
      return { updated: 0, withoutAudio: 0, failed: 0 };
    }
    deps.notifyInfo(deps.text.start(songs.length));

    const counts = { updated: 0, withoutAudio: 0, failed: 0 };
    for (const [i, song] of songs.entries()) {
      deps.progress(i, songs.length);
      try {
        const variant = defaultVariant(song.variants);
        const answer = await analyzeAudio(song.id, variant?.id ?? null);
        const { songUpdate, variantId, variantUpdate } = detectedUpdates(song, answer);
        if (Object.keys(songUpdate).length > 0) {
          const res = await from('songs').update(songUpdate).eq('id', song.id);
          if (res.error) throw new Error(res.error.message);
        }
        if (variantId && Object.keys(variantUpdate).length > 0) {
          const res = await from('song_variants').update(variantUpdate).eq('id', variantId);
          if (res.error) throw new Error(res.error.message);
        }
        counts.updated++;
      } catch (e) {
        if (e instanceof FunctionCallError && e.code === 'no_audio') {
          counts.withoutAudio++;
          continue;
        }
        counts.failed++;
        log('detection failed for', song.title, e instanceof Error ? e.message : e);
      }
    }
    deps.progress(songs.length, songs.length);
    deps.notifySuccess(deps.text.done(counts));
    deps.invalidate(queryKeys.adminSongs());
    deps.invalidate(queryKeys.songs());
    return counts;
  } catch (e) {
    deps.notifyError((e instanceof Error && e.message) || deps.text.failed);
    return null;
  } finally {
    deps.setRunning(false);
  }
}
