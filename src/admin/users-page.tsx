// Placeholder until this screen is built.
export default function AdminUsersPage() {
  return <main className="p-6">Users</main>;
}
