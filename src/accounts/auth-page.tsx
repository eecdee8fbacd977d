/*
 * Shows one form that either signs a visitor in or creates an account, with a Google button when
 * the server's settings offer it. A submit checks the fields, calls the auth client and then
 * returns the visitor to the place that `returnPlace` gives. An effect makes the same move as soon
 * as a session exists, which covers visitors already signed in and those coming back from Google.
 * The `busy` state disables the submit and Google buttons while a request runs, and failures
 * appear as toasts.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { toast } from '../ui/toast';
import { KeyRound, UserPlus } from 'lucide-react';
import { auth } from '../backend/auth-client';
import { ScreenFrame } from '../core/screen-frame';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { AuthCard, failureMessage, isEmail, MIN_PASSWORD, useDocumentTitle } from './auth-card';
import { useAuthSettings } from './auth-settings';
import { GoogleMark } from './google-mark';
import { returnPlace } from './return-place';
import { useSession } from './session';

type Mode = 'signin' | 'signup';

/** The display name sent at sign-up: the one typed, else the address before its first "@". */
export function signUpDisplayName(displayName: string, email: string): string {
  return displayName !== '' ? displayName : email.split('@')[0];
}

export default function AuthPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { session, loading } = useSession();
  // The settings can still be missing here, and the comparison with `true` keeps the Google button
  // hidden until they say yes.
  const offersGoogle = useAuthSettings()?.google === true;
  // Switching the mode changes this value alone, so what was typed in the fields stays when a
  // visitor moves between signing in and signing up.
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [busy, setBusy] = useState(false);
  const [invalid, setInvalid] = useState<{ email?: boolean; password?: boolean }>({});
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useDocumentTitle(mode === 'signin' ? 'Sign in · Tavrin' : 'Create account · Tavrin');

  // Already signed in (also how a Google sign-in that ended in place, or came back here, leaves this
  // page): back to where the visitor was before signing in.
  useEffect(() => {
    // Waits for `loading` to end, since the session is not settled before that. `replace` takes
    // this page out of the history, so that the Back button does not lead to it and straight away
    // again.
    if (!loading && session) navigate(returnPlace(), { replace: true });
  }, [loading, session, navigate]);

  // Coming back from the provider with the browser's Back button restores this page as it was left,
  // busy; make the buttons usable again.
  useEffect(() => {
    const onShow = (e: PageTransitionEvent) => {
      // `persisted` is true when the browser restores the page from its back/forward cache with
      // its state intact. On an ordinary load the state starts fresh and there is nothing to
      // reset.
      if (e.persisted) setBusy(false);
    };
    window.addEventListener('pageshow', onShow);
    return () => window.removeEventListener('pageshow', onShow);
  }, []);

  async function submit(e: FormEvent<HTMLFormElement>) {
    // Stops the browser from sending the form itself and reloading the page.
    e.preventDefault();
    // The form has `noValidate`, so these checks replace the browser's own. Both are computed
    // before anything is shown, so two bad fields are marked together. A password of 5 characters
    // fails and one of 6 passes, when signing in as well as when signing up.
    const bad = { email: !isEmail(email), password: password.length < MIN_PASSWORD };
    setInvalid(bad);
    if (bad.email || bad.password) {
      // With both fields bad, the focus goes to the email, the first of the two on the page.
      (bad.email ? emailRef : passwordRef).current?.focus();
      return;
    }
    setBusy(true);
    try {
      if (mode === 'signup') {
        const { data, error } = await auth.signUp({
          email,
          password,
          options: {
            // The confirmation link signs the new account in and leads back to the same place.
            emailRedirectTo: window.location.origin + returnPlace(),
            data: { display_name: signUpDisplayName(displayName, email) },
          },
        });
        // The auth client hands back an error in its result. Throwing it sends it to the same
        // `catch` as a failure that was thrown, so both are reported in one place.
        if (error) throw error;
        // A session in the answer means the account can be used at once. Without one, the address
        // has to be confirmed first, and the toast tells the visitor to look for the link.
        if (data.session) toast.success(t('auth.welcome', 'Welcome to Tavrin! Your account is ready.'));
        else
          toast.success(
            t('auth.confirmSent', {
              email,
              defaultValue: 'Check your inbox: we sent a link to {{email}} to confirm your address.',
            }),
          );
      } else {
        const { error } = await auth.signInWithPassword({ email, password });
        if (error) throw error;
      }
      // Reached after a sign-in and after either kind of sign-up, so a visitor who still has to
      // confirm the address leaves this page too. A failure skips it and keeps the form with its
      // values.
      navigate(returnPlace(), { replace: true });
    } catch (err) {
      // The optional chaining matters because anything can be thrown, null included. An
      // unconfirmed address gets its own translated hint; other failures go through
      // `failureMessage`.
      const code = (err as { code?: unknown } | null)?.code;
      toast.error(
        code === 'email_not_confirmed'
          ? t('auth.emailNotConfirmed', 'Confirm your address first: open the link we mailed you.')
          : failureMessage(err),
      );
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled once the request
      // has ended.
      setBusy(false);
    }
  }

  // Unlike `submit`, this clears `busy` just on an error. Otherwise the window is on its way to
  // the provider and the buttons stay disabled; if the visitor comes back with the Back button,
  // the `pageshow` handler enables them again.
  async function google() {
    setBusy(true);
    // The provider sends the window back to this page: with a session it moves on to where the
    // visitor was, with a failure its reason shows here.
    const r = await auth.signInWithOAuth('google', {
      redirect_uri: window.location.origin + '/auth',
      extraParams: {},
    });
    if (r.error) {
      toast.error(r.error.message || 'Google sign in failed');
      setBusy(false);
    }
  }

  const signup = mode === 'signup';
  return (
    <ScreenFrame>
      <AuthCard
        icon={signup ? <UserPlus /> : <KeyRound />}
        title={signup ? t('auth.signUpTitle', 'Create your account') : t('auth.signInTitle', 'Welcome back')}
        subtitle={
          signup
            ? t('auth.signUpSubtitle', 'Join free to play every backing track and open the sheet music.')
            : t('auth.signInSubtitle', 'Sign in to keep playing')
        }
        footer={
          <Button
            variant="ghost"
            size="sm"
            onClick={() => setMode(signup ? 'signin' : 'signup')}
            className="text-muted-foreground hover:text-foreground"
          >
            {signup
              ? t('auth.toSignin', 'Already have an account? Sign in')
              : t('auth.toSignup', 'Need an account? Sign up')}
          </Button>
        }
      >
        {offersGoogle && (
          <>
            <Button variant="outline" className="w-full" disabled={busy} onClick={google}>
              <GoogleMark />
              {t('auth.continueGoogle', 'Continue with Google')}
            </Button>

            <div
              className="my-5 flex items-center gap-3 text-xs text-muted-foreground uppercase"
              role="separator"
            >
              <span className="h-px flex-1 bg-border" />
              {t('auth.or', 'or')}
              <span className="h-px flex-1 bg-border" />
            </div>
          </>
        )}

        <form onSubmit={submit} noValidate className="flex flex-col gap-4">
          {signup && (
            <div className="flex flex-col gap-2">
              <Label htmlFor="displayName">{t('auth.displayName', 'Display name')}</Label>
              <Input
                id="displayName"
                autoComplete="name"
                value={displayName}
                onChange={(e) => setDisplayName(e.target.value)}
              />
            </div>
          )}
          <div className="flex flex-col gap-2">
            <Label htmlFor="email">{t('auth.email', 'Email')}</Label>
            <Input
              ref={emailRef}
              id="email"
              type="email"
              required
              autoComplete="email"
              aria-invalid={invalid.email || undefined}
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                // Typing removes the mark from this field alone and leaves the password's as it
                // was. The address is not checked again until the next submit, so no error appears
                // while it is half typed.
                setInvalid((v) => ({ ...v, email: false }));
              }}
            />
          </div>
          <div className="flex flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <Label htmlFor="password">{t('auth.password', 'Password')}</Label>
              {!signup && (
                <Link
                  to="/forgot-password"
                  className="text-xs text-muted-foreground underline-offset-4 hover:text-foreground hover:underline"
                >
                  {t('auth.forgotPassword', 'Forgot password?')}
                </Link>
              )}
            </div>
            <Input
              ref={passwordRef}
              id="password"
              type="password"
              required
              minLength={MIN_PASSWORD}
              autoComplete={signup ? 'new-password' : 'current-password'}
              aria-invalid={invalid.password || undefined}
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                // The updater form works on the latest state, so the email's mark is carried over
                // as it stands.
                setInvalid((v) => ({ ...v, password: false }));
              }}
            />
          </div>
          <Button type="submit" className="mt-1 w-full" disabled={busy}>
            {busy
              ? t('common.loading', 'Loading…')
              : signup
                ? t('auth.createAccount', 'Create account')
                : t('auth.signIn', 'Sign in')}
          </Button>
        </form>
      </AuthCard>
    </ScreenFrame>
  );
}
