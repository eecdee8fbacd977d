// Placeholder until this screen is built.
export default function PlaylistsPage() {
  return <main className="p-6">Playlists</main>;
}
