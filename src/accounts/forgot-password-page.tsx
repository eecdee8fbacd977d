/*
 * Takes an email address and has the auth client mail a password reset link to it. A submit checks
 * the address locally before any request goes out. The outcome then picks the view: success swaps
 * the form for a notice that repeats the address, while a failure raises a toast and leaves the
 * form filled in. The link leads back to /reset-password in this app, where the new password is
 * chosen.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { toast } from '../ui/toast';
import { CircleCheck, Mail } from 'lucide-react';
import { auth } from '../backend/auth-client';
import { ScreenFrame } from '../core/screen-frame';
import { Button, buttonVariants } from '../ui/button';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { AuthCard, failureMessage, isEmail, useDocumentTitle } from './auth-card';

export default function ForgotPasswordPage() {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // Turned on only by a request that came back without an error. Nothing here turns it off again,
  // so the form returns only when the page is mounted anew.
  const [sent, setSent] = useState(false);
  const [invalid, setInvalid] = useState(false);
  useDocumentTitle('Reset password · Tavrin');

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // The form is noValidate, so the browser's own email check does not run on submit and this
    // test is what stops a malformed address. Nothing is sent; the field is marked through
    // aria-invalid.
    if (!isEmail(email)) {
      setInvalid(true);
      return;
    }
    setBusy(true);
    // The origin is read at run time, so the link brings the visitor back to the same host the
    // request was made from.
    const { error } = await auth.resetPasswordForEmail(email, {
      redirectTo: window.location.origin + '/reset-password',
    });
    if (error) toast.error(failureMessage(error));
    else setSent(true);
    // Runs after a reported error too, so the button can be pressed again for another try.
    setBusy(false);
  }

  const back = t('auth.backToSignIn', 'Back to sign in');
  return (
    <ScreenFrame>
      <AuthCard
        icon={<Mail />}
        title={t('auth.forgotTitle', 'Reset your password')}
        subtitle={t('auth.forgotSubtitle', "We'll email you a link to set a new one.")}
      >
        {sent ? (
          <div className="flex flex-col gap-5">
            <div role="status" className="flex gap-3 rounded-lg border border-success/30 bg-success/10 p-4">
              <CircleCheck className="mt-0.5 size-5 shrink-0 text-success" aria-hidden="true" />
              <div className="flex flex-col gap-1">
                <p className="font-medium">{t('auth.resetSentTitle', 'Check your inbox')}</p>
                <p className="text-sm text-muted-foreground">
                  {t('auth.resetSentDesc', {
                    email,
                    defaultValue: 'We sent a password reset link to {{email}}. The link expires in 1 hour.',
                  })}
                </p>
              </div>
            </div>
            <Link to="/auth" className={buttonVariants({ variant: 'outline', className: 'w-full' })}>
              {back}
            </Link>
          </div>
        ) : (
          <form onSubmit={submit} noValidate className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="email">{t('auth.email', 'Email')}</Label>
              <Input
                id="email"
                type="email"
                required
                autoFocus
                autoComplete="email"
                aria-invalid={invalid || undefined}
                value={email}
                onChange={(e) => {
                  setEmail(e.target.value);
                  // Typing clears the mark at once; the address is judged again only at the next
                  // submit.
                  setInvalid(false);
                }}
              />
            </div>
            <Button type="submit" className="w-full" disabled={busy}>
              {busy ? t('common.loading', 'Loading…') : t('auth.sendResetLink', 'Send reset link')}
            </Button>
            <Link
              to="/auth"
              className="self-center text-sm text-muted-foreground underline-offset-4 hover:text-foreground hover:underline"
            >
              {back}
            </Link>
          </form>
        )}
      </AuthCard>
    </ScreenFrame>
  );
}
