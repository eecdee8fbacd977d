// Placeholder until this screen is built.
export default function ProfilePage() {
  return <main className="p-6">Profile</main>;
}
