/*
 * Lets a visitor who came through a recovery link choose a new password. The page waits until the
 * auth client reports a session, and only then shows the form; a refused link gets an explanation
 * and a way to ask for another. A submit checks both lengths, then that the two entries match, and
 * then updates the password. Success replaces the form with a notice and starts a timer that
 * leaves for the library.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { toast } from '../ui/toast';
import { CircleAlert, CircleCheck, LockKeyhole } from 'lucide-react';
import { auth } from '../backend/auth-client';
import { ScreenFrame } from '../core/screen-frame';
import { Button, buttonVariants } from '../ui/button';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { AuthCard, failureMessage, MIN_PASSWORD, useDocumentTitle } from './auth-card';
import { useSession } from './session';

/** How long the "updated" notice stays before the page leaves for the library. */
export const LEAVE_DELAY_MS = 1500;

export default function ResetPasswordPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The link this page was opened with was refused (used, expired, mistyped).
  const { linkError } = useSession();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Goes from false to true and never back. The render looks at linkError only while this is
  // false, so a session that is in place wins over a refused link.
  const [ready, setReady] = useState(false);
  const [done, setDone] = useState(false);
  // Worked out afresh on each submit that reaches the length check; typing does not clear the
  // marks.
  const [invalid, setInvalid] = useState<{ password?: boolean; confirmation?: boolean }>({});
  // A ref, since the timer's id affects nothing on screen and the unmount cleanup, created on the
  // first render, still has to see the latest value.
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useDocumentTitle('Set new password · Tavrin');

  // Ready once the recovery link's session is in place, however it arrives.
  useEffect(() => {
    // The getSession promise cannot be cancelled, so this flag makes an answer that arrives after
    // unmount do nothing.
    let alive = true;
    // Subscribing comes before asking for the session, so a change that happens while the question
    // is pending is not missed.
    const off = auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY' || event === 'SIGNED_IN') setReady(true);
    });
    // Covers a session that was already there before this page subscribed. It also means that a
    // visitor who is simply signed in gets the form without a recovery link.
    void auth.getSession().then(({ data }) => {
      if (alive && data.session) setReady(true);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);

  useEffect(
    () => () => {
      // Without this, a visitor who left during the delay would still be pulled to the library
      // when the timer fired.
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // Both fields are measured before either is refused, so two short entries are marked together.
    // A long enough password with an empty confirmation marks the confirmation alone.
    const bad = {
      password: password.length < MIN_PASSWORD,
      confirmation: confirmation.length < MIN_PASSWORD,
    };
    setInvalid(bad);
    if (bad.password || bad.confirmation) return;
    // Reached only when both lengths pass, so no field is marked at this point and the toast alone
    // reports the difference.
    if (password !== confirmation) {
      toast.error(t('auth.passwordMismatch', "Passwords don't match."));
      return;
    }
    setBusy(true);
    const { error } = await auth.updateUser({ password });
    if (error) {
      toast.error(failureMessage(error));
    } else {
      // The render tests done first, so the notice takes the form's place during the delay and the
      // password cannot be submitted a second time.
      setDone(true);
      toast.success(t('auth.passwordUpdated', 'Password updated'));
      // The history entry is replaced so that Back from the library does not lead to this page
      // again.
      leaveTimer.current = setTimeout(() => navigate('/', { replace: true }), LEAVE_DELAY_MS);
    }
    setBusy(false);
  }

  return (
    <ScreenFrame>
      <AuthCard
        icon={<LockKeyhole />}
        title={t('auth.resetTitle', 'Set a new password')}
        subtitle={t('auth.resetSubtitle', "Choose a strong password you haven't used before.")}
      >
        {done ? (
          <div role="status" className="flex gap-3 rounded-lg border border-success/30 bg-success/10 p-4">
            <CircleCheck className="mt-0.5 size-5 shrink-0 text-success" aria-hidden="true" />
            <p className="text-sm">
              {t('auth.passwordUpdatedDesc', 'Your password was updated. Redirecting…')}
            </p>
          </div>
        ) : !ready && linkError ? (
          <div className="flex flex-col gap-4">
            <div
              role="alert"
              className="flex gap-3 rounded-lg border border-destructive/30 bg-destructive/10 p-4"
            >
              <CircleAlert className="mt-0.5 size-5 shrink-0 text-destructive" aria-hidden="true" />
              <p className="text-sm">
                {t(
                  'auth.resetLinkInvalid',
                  'This reset link has expired or has already been used. Ask for a new one to set your password.',
                )}
              </p>
            </div>
            <Link to="/forgot-password" className={buttonVariants({ className: 'w-full' })}>
              {t('auth.requestNewLink', 'Send me a new link')}
            </Link>
          </div>
        ) : !ready ? (
          <p className="py-4 text-center text-sm text-muted-foreground" role="status">
            {t('common.loading', 'Loading…')}
          </p>
        ) : (
          <form onSubmit={submit} noValidate className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="newPassword">{t('auth.newPassword', 'New password')}</Label>
              <Input
                id="newPassword"
                type="password"
                required
                minLength={MIN_PASSWORD}
                autoFocus
                autoComplete="new-password"
                aria-invalid={invalid.password || undefined}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="confirmPassword">{t('auth.confirmPassword', 'Confirm password')}</Label>
              <Input
                id="confirmPassword"
                type="password"
                required
                minLength={MIN_PASSWORD}
                autoComplete="new-password"
                aria-invalid={invalid.confirmation || undefined}
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value)}
              />
            </div>
            <Button type="submit" className="w-full" disabled={busy}>
              {busy ? t('common.loading', 'Loading…') : t('auth.updatePassword', 'Update password')}
            </Button>
          </form>
        )}
      </AuthCard>
    </ScreenFrame>
  );
}
