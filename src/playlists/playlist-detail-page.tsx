// Placeholder until this screen is built.
export default function PlaylistDetailPage() {
  return <main className="p-6">Playlist</main>;
}
