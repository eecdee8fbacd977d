import { BACKEND_URL } from '../backend/backend';
import type { SongFile } from '../backend/records';

/** A song file as far as media resolution needs it. */
export type MediaFile = Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>;

export interface ChosenFiles<F extends MediaFile = MediaFile> {
  audio: F | null;
  pdf: F | null;
}

export interface FetchedFile {
  blob: Blob;
  mime: string;
}

const ID_RUN = /^[A-Za-z0-9_-]+/;
const BARE_ID = /^[A-Za-z0-9_-]{20,}$/;

/** The run of id characters at `text[from]`, when it has at least `min` of them. */
function idRunAt(text: string, from: number, min: number): string | null {
  const m = ID_RUN.exec(text.slice(from));
  return m && m[0].length >= min ? m[0] : null;
}

/**
 * Finds a drive file id in what an administrator pasted: a share link ("/file/d/<id>/…"),
 * a download link ("?id=<id>" or "&id=<id>") or a bare id of 20 characters or more.
 */
export function extractDriveId(text: string | null | undefined): string | null {
  if (!text) return null;

  const marker = '/file/d/';
  for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
    const id = idRunAt(text, at + marker.length, 10);
    if (id) return id;
  }

  for (let at = text.indexOf('id='); at !== -1; at = text.indexOf('id=', at + 1)) {
    const before = text[at - 1];
    if (before !== '?' && before !== '&') continue;
    const id = idRunAt(text, at + 3, 10);
    if (id) return id;
  }

  const trimmed = text.trim();
  return BARE_ID.test(trimmed) ? trimmed : null;
}

export function driveAudioUrl(id: string): string {
  return `${BACKEND_URL}/functions/v1/drive-audio?id=${id}`;
}

export function drivePdfUrl(id: string): string {
  return `${BACKEND_URL}/functions/v1/drive-pdf?id=${id}`;
}

/** The URL to load for a stored file link: drive links go through the proxy functions. */
export function resolveMediaSource(
  sourceUrl: string,
  provider: string | null | undefined,
  kind: 'audio' | 'pdf',
): string {
  if (provider !== 'drive') return sourceUrl;
  const id = extractDriveId(sourceUrl);
  if (!id) return sourceUrl;
  return kind === 'audio' ? driveAudioUrl(id) : drivePdfUrl(id);
}

function pickKind<F extends MediaFile>(
  files: readonly F[],
  kind: 'audio' | 'pdf',
  variantId: string | null | undefined,
): F | null {
  const ofKind = files.filter((f) => f.kind === kind);
  if (variantId) {
    const own = ofKind.find((f) => f.variant_id === variantId);
    if (own) return own;
  }
  return ofKind.find((f) => !f.variant_id) ?? null;
}

/**
 * The audio and PDF that serve a key: the file of the variant itself, else the song's common
 * file (no variant). Files keep the order the backend delivered.
 */
export function pickVariantFiles<F extends MediaFile>(
  song: { files?: readonly F[] | null },
  variantId: string | null | undefined,
): ChosenFiles<F> {
  const files = song.files ?? [];
  return { audio: pickKind(files, 'audio', variantId), pdf: pickKind(files, 'pdf', variantId) };
}

/**
 * Fetches a whole file into memory, without cookies or added headers. An unsuccessful status
 * answers null without reading the body; a network failure is thrown to the caller.
 */
export async function fetchAsBlob(url: string, init?: { signal?: AbortSignal }): Promise<FetchedFile | null> {
  const res = await fetch(url, { credentials: 'omit', signal: init?.signal });
  if (!res.ok) return null;
  const blob = await res.blob();
  return { blob, mime: res.headers.get('content-type') ?? '' };
}
