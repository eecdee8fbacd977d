/** Placeholder until the cover-art lookup is built: the stored cover, else none. */
export function coverArt(
  coverUrl: string | null | undefined,
  _title: string,
  _artist?: string | null,
): string | null {
  return coverUrl || null;
}
