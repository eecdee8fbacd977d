/** A drive file id: 10 or more of A–Z a–z 0–9 _ -. The upper bound keeps ids usable as file names. */
const DRIVE_ID = /^[A-Za-z0-9_-]{10,200}$/;

export function isDriveId(id: unknown): id is string {
  return typeof id === 'string' && DRIVE_ID.test(id);
}

const ID_CHARS = '[A-Za-z0-9_-]';

/** The drive id in a stored link: "/file/d/<id>", "?id=<id>" / "&id=<id>", or a bare id. */
export function driveIdInLink(link: string): string | null {
  const a = new RegExp(`/file/d/(${ID_CHARS}{10,})`).exec(link);
  if (a) return a[1];
  const b = new RegExp(`[?&]id=(${ID_CHARS}{10,})`).exec(link);
  if (b) return b[1];
  const t = link.trim();
  return new RegExp(`^${ID_CHARS}{20,}$`).test(t) ? t : null;
}
