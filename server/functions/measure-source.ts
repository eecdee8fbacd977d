import type { Queryable } from '../db/connection.ts';
import { ApiError } from '../http/errors.ts';
import { driveIdInLink, isDriveId } from './drive-id.ts';
import { DriveError, type DriveStore } from './drive-store.ts';

/** Scores are small; anything larger is not a sheet we should parse in the request. */
export const MAX_PDF_BYTES = 40 * 1024 * 1024;

interface PdfRow {
  source_url: string;
  provider: string | null;
  variant_id: string | null;
  is_default: boolean | null;
  sort_order: number | null;
}

/**
 * The song's sheet: the default key's PDF, else the first key (in order) that has one, else a
 * PDF that serves every key. Null when the song has none; 404 when the song does not exist.
 */
export async function findSongPdf(db: Queryable, songId: string): Promise<string | null> {
  const song = await db.query('SELECT 1 FROM public.songs WHERE id = $1', [songId]);
  if (song.rowCount === 0) throw new ApiError(404, 'song_not_found', 'Song not found');
  const { rows } = await db.query<PdfRow>(
    `SELECT f.source_url, f.provider, f.variant_id, v.is_default, v.sort_order
       FROM public.song_files f
       LEFT JOIN public.song_variants v ON v.id = f.variant_id
      WHERE f.song_id = $1 AND f.kind = 'pdf' AND btrim(f.source_url) <> ''
      ORDER BY f.created_at, f.id`,
    [songId],
  );
  const withKey = rows
    .filter((r) => r.variant_id !== null && r.sort_order !== null)
    .sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  const pick = withKey.find((r) => r.is_default) ?? withKey[0] ?? rows.find((r) => r.variant_id === null);
  return pick?.source_url ?? null;
}

async function readAll(stream: AsyncIterable<Buffer | string>, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += b.length;
    if (size > limit)
      throw new ApiError(413, 'pdf_too_large', 'The sheet-music PDF is too large to analyse.');
    chunks.push(b);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Reads a stored sheet link through the drive store. Only drive links are read: the server never
 * fetches an arbitrary address it was given.
 */
export async function readSheet(store: DriveStore, link: string): Promise<Uint8Array> {
  const id = driveIdInLink(link);
  if (!id || !isDriveId(id)) {
    throw new ApiError(422, 'pdf_not_on_drive', 'The sheet-music link is not a drive file link.');
  }
  const controller = new AbortController();
  try {
    const answer = await store.fetch(id, { method: 'GET', headers: {}, signal: controller.signal });
    if (answer.status !== 200 || !answer.body) {
      answer.body?.destroy();
      throw new ApiError(502, 'pdf_unreadable', 'The sheet-music PDF could not be read from the drive.');
    }
    return await readAll(answer.body, MAX_PDF_BYTES);
  } catch (e) {
    if (e instanceof DriveError) {
      throw e.status === 404
        ? new ApiError(404, 'pdf_missing', 'The sheet-music PDF was not found on the drive.')
        : new ApiError(502, 'pdf_unreadable', 'The sheet-music PDF could not be read from the drive.');
    }
    throw e;
  } finally {
    controller.abort();
  }
}
