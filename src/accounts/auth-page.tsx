// Placeholder until this screen is built.
export default function AuthPage() {
  return <main className="p-6">Sign in</main>;
}
