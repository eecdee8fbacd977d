// Placeholder until this screen is built.
export default function LibraryPage() {
  return <main className="p-6">Library</main>;
}
