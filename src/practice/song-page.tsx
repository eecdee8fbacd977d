// Placeholder until this screen is built.
export default function SongPage() {
  return <main className="p-6">Song</main>;
}
