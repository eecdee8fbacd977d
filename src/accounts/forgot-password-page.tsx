// Placeholder until this screen is built.
export default function ForgotPasswordPage() {
  return <main className="p-6">Forgot password</main>;
}
