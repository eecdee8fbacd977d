// Placeholder until this screen is built.
export default function AdminSongsPage() {
  return <main className="p-6">Songs</main>;
}
