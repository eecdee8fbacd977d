/** Placeholder until the add-to-playlist control is built. */
export function AddToPlaylist(_props: { songId: string }) {
  return null;
}
