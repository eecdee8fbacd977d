/** A drive file id: 10 or more of A–Z a–z 0–9 _ -. The upper bound keeps ids usable as file names. */
const DRIVE_ID = /^[A-Za-z0-9_-]{10,200}$/;

export function isDriveId(id: unknown): id is string {
  return typeof id === 'string' && DRIVE_ID.test(id);
}
