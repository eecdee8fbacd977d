// Which recording a song's key plays, and reading it from the drive with a limit on its size.
import type { Queryable } from '../db/connection.ts';
import { ApiError } from '../http/errors.ts';
import { driveIdInLink, isDriveId } from './drive-id.ts';
import { DriveError, type DriveStore } from './drive-store.ts';

interface VariantRow {
  id: string;
  is_default: boolean;
  sort_order: number;
}

export interface AudioChoice {
  /** The key whose recording it is; null for a song without keys. */
  variantId: string | null;
  link: string;
}

/**
 * The recording of a song's key, as the player picks it: the key's own audio file, else the one
 * that serves every key. Without a key named, the song's default key (the first marked default in
 * key order, else the first key). 404 for an unknown song or a key of another song; 422 when that
 * key has no recording.
 */
export async function findVariantAudio(
  db: Queryable,
  songId: string,
  variantId: string | null,
): Promise<AudioChoice> {
  const song = await db.query('SELECT 1 FROM public.songs WHERE id = $1', [songId]);
  if (song.rowCount === 0) throw new ApiError(404, 'song_not_found', 'Song not found');
  const { rows: variants } = await db.query<VariantRow>(
    `SELECT id, is_default, sort_order FROM public.song_variants WHERE song_id = $1 ORDER BY sort_order, created_at, id`,
    [songId],
  );
  let chosen: string | null;
  if (variantId) {
    if (!variants.some((v) => v.id === variantId)) {
      throw new ApiError(404, 'variant_not_found', 'This key does not belong to the song.');
    }
    chosen = variantId;
  } else {
    chosen = (variants.find((v) => v.is_default) ?? variants[0])?.id ?? null;
  }
  const { rows: files } = await db.query<{ variant_id: string | null; source_url: string }>(
    `SELECT variant_id, source_url FROM public.song_files
      WHERE song_id = $1 AND kind = 'audio' AND btrim(source_url) <> ''
      ORDER BY created_at, id`,
    [songId],
  );
  const file =
    (chosen ? files.find((f) => f.variant_id === chosen) : undefined) ??
    files.find((f) => f.variant_id === null);
  if (!file) throw new ApiError(422, 'no_audio', 'This key has no backing track yet.');
  return { variantId: chosen, link: file.source_url };
}

/**
 * The recording's bytes as a stream of chunks, read through the drive store. Only drive links are
 * read: the server never fetches an arbitrary address it was given. More than `maxBytes` fails.
 */
export async function* readRecording(
  store: DriveStore,
  link: string,
  maxBytes: number,
): AsyncGenerator<Uint8Array> {
  const id = driveIdInLink(link);
  if (!id || !isDriveId(id)) {
    throw new ApiError(422, 'audio_not_on_drive', 'The backing-track link is not a drive file link.');
  }
  const controller = new AbortController();
  try {
    let answer;
    try {
      answer = await store.fetch(id, { method: 'GET', headers: {}, signal: controller.signal });
    } catch (e) {
      if (e instanceof DriveError && e.status === 404) {
        throw new ApiError(404, 'audio_missing', 'The backing track was not found on the drive.');
      }
      if (e instanceof DriveError) {
        throw new ApiError(502, 'audio_unreachable', 'The backing track could not be read from the drive.');
      }
      throw e;
    }
    if (answer.status !== 200 || !answer.body) {
      answer.body?.destroy();
      throw new ApiError(502, 'audio_unreachable', 'The backing track could not be read from the drive.');
    }
    let size = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer | string>) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        size += bytes.length;
        if (size > maxBytes) {
          throw new ApiError(
            413,
            'audio_too_large',
            `The backing track is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`,
          );
        }
        yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      }
    } finally {
      answer.body.destroy();
    }
  } finally {
    controller.abort();
  }
}
