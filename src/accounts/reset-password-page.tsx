// Placeholder until this screen is built.
export default function ResetPasswordPage() {
  return <main className="p-6">Reset password</main>;
}
