import path from 'node:path';

const BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  webm: 'video/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The media type of a file name by its extension; unknown kinds are plain bytes. */
export function mediaTypeOf(fileName: string): string {
  return BY_EXTENSION[path.extname(fileName).slice(1).toLowerCase()] ?? OCTET_STREAM;
}

/**
 * The proxy answers on our own origin, so a drive file must never come back as a page or a script
 * (an HTML file shared on the drive would otherwise run as our site). Media types pass; anything else
 * is sent as plain bytes.
 */
export function safeMediaType(type: string | null | undefined): string {
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  if (/^(audio|video)\/[a-z0-9.+-]+$/.test(t)) return t;
  if (t === 'application/pdf' || t === 'application/ogg') return t;
  if (/^image\/(png|jpeg|webp|gif|avif)$/.test(t)) return t;
  return OCTET_STREAM;
}
