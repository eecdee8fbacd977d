/*
 * Exercises the sign-in, forgot-password and reset-password pages as a visitor would use them,
 * with the auth client replaced by spies. Each test sets the answers it needs, renders one page,
 * fills in the form and then checks the call that was made, the toast or text shown, and the
 * addresses visited. Server settings come from a query cache filled in advance, and the place to
 * return to comes from sessionStorage, so both have to be in place before the page is rendered.
 * The last test also controls the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../ui/toast';
import { QueryClient } from '@tanstack/react-query';
import { auth } from '../backend/auth-client';
import { queryKeys } from '../core/query-keys';
import type { AuthSettings } from './auth-settings';
import AuthPage from './auth-page';
import ForgotPasswordPage from './forgot-password-page';
import ResetPasswordPage from './reset-password-page';
import { rememberPlace } from './return-place';
import { renderScreen, testSession } from './test-render';

// Vitest moves these mocks above the imports, so the pages receive the spies and not the real
// modules.
vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));
// Two members need a working default because the reset page uses them on mount: getSession answers
// that there is no session, and onAuthStateChange returns an unsubscribe function for the effect's
// cleanup to call.
vi.mock('../backend/auth-client', () => ({
  auth: {
    signUp: vi.fn(),
    signInWithPassword: vi.fn(),
    signInWithOAuth: vi.fn(),
    resetPasswordForEmail: vi.fn(),
    updateUser: vi.fn(),
    getSession: vi.fn(async () => ({ data: { session: null }, error: null })),
    onAuthStateChange: vi.fn(() => () => {}),
  },
}));

const mocked = vi.mocked(auth);
/**
 * An answer with no error and no session, for a test that looks only at what was sent.
 */
const ok = { data: { user: null, session: null }, error: null };

// Clears the recorded calls but keeps the implementations, so the defaults given in the mock above
// still work in every test.
beforeEach(() => vi.clearAllMocks());
// The last test switches to fake timers, and a place left in sessionStorage would change where a
// later sign-in leads.
afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});

/** A cache that already holds the server's sign-in settings. */
function withSettings(settings: AuthSettings) {
  // With an infinite stale time the seeded settings count as fresh, so mounting the page does not
  // fetch them again.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  queryClient.setQueryData(queryKeys.authSettings(), settings);
  return queryClient;
}
const GOOGLE = { google: true, confirmEmail: false };

describe('sign-in page', () => {
  it('leaves for "/" at once, replacing "/auth", when a session exists', async () => {
    // No session is passed here, in contrast to the tests with session: null, so the page starts
    // with the signed-in default.
    const { locations } = renderScreen(<AuthPage />, { path: '/auth' });
    // The whole list is compared, so a stop at any other address on the way would fail too.
    await waitFor(() => expect(locations).toEqual(['/auth', '/ (replace)']));
  });

  it.each([
    ['empty: the address before the "@"', '', 'ann.b@example.com', 'ann.b'],
    ['spaces only: sent unchanged', '   ', 'ann@example.com', '   '],
    ['typed', 'Ann B', 'ann@example.com', 'Ann B'],
  ])('sign-up sends the display name %s', async (_n, name, email, sent) => {
    mocked.signUp.mockResolvedValue({ data: { user: null, session: testSession() }, error: null });
    const { locations } = renderScreen(<AuthPage />, { path: '/auth', session: null });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Need an account? Sign up' }));
    if (name) await user.type(screen.getByLabelText('Display name'), name);
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    // No place was remembered, so the confirmation link leads to the root of this site.
    expect(mocked.signUp).toHaveBeenCalledWith({
      email,
      password: 'secret1',
      options: { emailRedirectTo: window.location.origin + '/', data: { display_name: sent } },
    });
    // The answer carried a session, so the page moves on without waiting for a confirmation mail.
    await waitFor(() => expect(locations.at(-1)).toBe('/ (replace)'));
    expect(toast.success).toHaveBeenCalledWith('Welcome to Tavrin! Your account is ready.');
  });

  it('keeps typed values across a mode switch and sends no display name when signing in', async () => {
    // The sign-in is made to fail so that the page stays open and its fields can still be
    // inspected afterwards.
    mocked.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { message: 'Invalid login credentials' },
    });
    renderScreen(<AuthPage />, { path: '/auth', session: null });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Need an account? Sign up' }));
    // Typed in sign-up mode only to prove that it does not travel with the sign-in further down.
    await user.type(screen.getByLabelText('Display name'), 'Ann');
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The argument has to match exactly, so a leftover display name of 'Ann' would fail here.
    expect(mocked.signInWithPassword).toHaveBeenCalledWith({ email: 'ann@example.com', password: 'secret1' });
    expect(toast.error).toHaveBeenCalledWith('Invalid login credentials');
    // After a refusal the visitor can try again at once, with the password still in its field.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');
  });

  // Each row breaks one field and keeps the other valid, so the mark can be tied to its cause. The
  // five characters of '12345' are too few, while the seven of 'secret1' pass.
  it.each([
    ['an invalid address', 'ann@', 'secret1', 'Email'],
    ['a short password', 'ann@example.com', '12345', 'Password'],
  ])('sends nothing for %s and marks the field', async (_n, email, password, field) => {
    renderScreen(<AuthPage />, { path: '/auth', session: null });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(mocked.signInWithPassword).not.toHaveBeenCalled();
    expect(screen.getByLabelText(field)).toHaveAttribute('aria-invalid', 'true');
  });

  it('Google: a failure shows its message (or the fallback) and re-enables the buttons', async () => {
    renderScreen(<AuthPage />, { path: '/auth', session: null, queryClient: withSettings(GOOGLE) });
    const user = userEvent.setup();
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    // The first round shows the provider's own message; the second has none to show, so the page's
    // fallback text is expected.
    for (const [message, shown] of [
      ['Popup closed', 'Popup closed'],
      ['', 'Google sign in failed'],
    ]) {
      // Each queued answer serves a single click, so the next round has to queue its own.
      mocked.signInWithOAuth.mockResolvedValueOnce({ error: { message } });
      await user.click(google);
      // Earlier toasts stay recorded within a test, so only the latest one is compared.
      expect(toast.error).toHaveBeenLastCalledWith(shown);
      expect(google).toBeEnabled();
    }
    // The provider brings the window back here, where a failure is told and a session moves on.
    expect(mocked.signInWithOAuth).toHaveBeenCalledWith('google', {
      redirect_uri: window.location.origin + '/auth',
      extraParams: {},
    });
    // redirected: stays busy while the window leaves
    mocked.signInWithOAuth.mockResolvedValueOnce({ redirected: true });
    // The same element is used for all three clicks, which also shows that the button was not
    // replaced in between.
    await user.click(google);
    expect(google).toBeDisabled();
    // The submit button is locked as well and changes its label, so a password sign-in cannot
    // start while the window is leaving.
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
  });
});

describe('sign-in page: providers, confirmation and the way back', () => {
  it.each([
    ['the server has Google', GOOGLE, true],
    ['the server has no Google', { google: false, confirmEmail: false }, false],
  ])('offers "Continue with Google" only when %s', async (_n, settings, shown) => {
    renderScreen(<AuthPage />, { path: '/auth', session: null, queryClient: withSettings(settings) });
    // Lets pending promises settle first, so that a button appearing late would be caught by the
    // check that expects none.
    await act(async () => {});
    // The query gives an element or null; the double negation turns that into a boolean to compare
    // with the expected one.
    expect(!!screen.queryByRole('button', { name: 'Continue with Google' })).toBe(shown);
    // The divider between the two ways of signing in comes and goes with the Google button.
    expect(!!screen.queryByRole('separator')).toBe(shown);
    // Signing in by password is offered in both cases.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
  });

  it('offers no Google button while the settings cannot be read', async () => {
    // No prepared cache is passed, so the page starts without known settings and has to treat that
    // like a server without Google.
    renderScreen(<AuthPage />, { path: '/auth', session: null });
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  });

  it('says a confirmation mail was sent when the new account has no session yet', async () => {
    // A user without a session is how the answer shows that the account exists but its address is
    // not confirmed yet.
    mocked.signUp.mockResolvedValue({
      data: { user: { id: 'u9', email: 'ann@example.com' }, session: null },
      error: null,
    });
    renderScreen(<AuthPage />, { path: '/auth', session: null });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Need an account? Sign up' }));
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toast.success).toHaveBeenCalledWith(
      'Check your inbox: we sent a link to ann@example.com to confirm your address.',
    );
    // The welcome text would tell the visitor the account is usable already, so the two messages
    // must not appear together.
    expect(toast.success).not.toHaveBeenCalledWith('Welcome to Tavrin! Your account is ready.');
  });

  it('explains an address still waiting for its confirmation', async () => {
    // Unlike 'Invalid login credentials', which is shown as it came, this error is replaced by a
    // sentence that says what to do next.
    mocked.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { message: 'Email not confirmed', code: 'email_not_confirmed', status: 400 },
    });
    renderScreen(<AuthPage />, { path: '/auth', session: null });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(toast.error).toHaveBeenCalledWith('Confirm your address first: open the link we mailed you.');
  });

  // Path and query are stored joined, so the first row has to come back as '/song/clair?key=Em';
  // the second shows that an empty query adds nothing.
  it.each([
    ['a song in another key', '/song/clair', '?key=Em'],
    ['a playlist', '/playlists/p1', ''],
  ])(
    'returns to %s after signing in, and the mail link of a new account leads there',
    async (_n, path, search) => {
      rememberPlace(path, search);
      rememberPlace('/auth'); // the sign-in screens themselves are never the place
      mocked.signInWithPassword.mockResolvedValue({
        data: { user: null, session: testSession() },
        error: null,
      });
      // Neither a user nor a session comes back, which is enough because only the request's
      // redirect address is checked for the sign-up.
      mocked.signUp.mockResolvedValue(ok);
      const { locations } = renderScreen(<AuthPage />, { path: '/auth', session: null });
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('Email'), 'ann@example.com');
      await user.type(screen.getByLabelText('Password'), 'secret1');
      await user.click(screen.getByRole('button', { name: 'Sign in' }));
      // Waiting here matters: the second screen is rendered into the same document, and the
      // lookups by label below fail if two sign-in forms are present.
      await waitFor(() => expect(locations.at(-1)).toBe(`${path}${search} (replace)`));

      // The first screen has left for the place; a new visitor creates an account instead.
      renderScreen(<AuthPage />, { path: '/auth', session: null });
      await user.click(screen.getByRole('button', { name: 'Need an account? Sign up' }));
      await user.type(screen.getByLabelText('Email'), 'bea@example.com');
      await user.type(screen.getByLabelText('Password'), 'secret1');
      await user.click(screen.getByRole('button', { name: 'Create account' }));
      // The remembered place is still in sessionStorage after the first sign-in, since returnPlace
      // reads it without removing it.
      expect(mocked.signUp.mock.calls[0][0].options?.emailRedirectTo).toBe(
        window.location.origin + path + search,
      );
    },
  );

  it('an address of another site is never a place to return to', async () => {
    // Written to storage directly, under the key return-place.ts uses, to test the reading side by
    // itself. The value does begin with a slash, so it is the separate test for a double slash
    // that turns it into '/'.
    sessionStorage.setItem('tavrin.signIn.returnTo', '//evil.example/phish');
    const { locations } = renderScreen(<AuthPage />, { path: '/auth' });
    await waitFor(() => expect(locations).toEqual(['/auth', '/ (replace)']));
  });
});

describe('forgot-password page', () => {
  it('asks for the mail with the reset address and then shows only the notice', async () => {
    mocked.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
    renderScreen(<ForgotPasswordPage />, { path: '/forgot-password', session: null });
    const user = userEvent.setup();
    // The field takes the focus on mount, so the visitor can type straight away.
    expect(screen.getByLabelText('Email')).toHaveFocus();
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(mocked.resetPasswordForEmail).toHaveBeenCalledWith('ann@example.com', {
      redirectTo: window.location.origin + '/reset-password',
    });
    expect(
      screen.getByText('We sent a password reset link to ann@example.com. The link expires in 1 hour.'),
    ).toBeInTheDocument();
    // The notice replaces the form entirely, so the same request cannot be sent again from here.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.getByRole('link', { name: 'Back to sign in' })).toHaveAttribute('href', '/auth');
  });
});

describe('reset-password page', () => {
  it('shows only the loading text without a recovery link or a session', async () => {
    renderScreen(<ResetPasswordPage />, { path: '/reset-password', session: null });
    // Gives the getSession answer, which holds no session, time to arrive; otherwise the loading
    // text would be checked before anything could have changed it.
    await act(async () => {});
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByLabelText('New password')).toBeNull();
  });

  it('tells why a used or expired link failed, once, with a way to ask for a new one', async () => {
    // The browser address is set in addition to the screen's path, because session.tsx reads
    // window.location.pathname to decide whether a page explains its failed link itself.
    window.history.replaceState(null, '', '/reset-password');
    try {
      renderScreen(<ResetPasswordPage />, {
        path: '/reset-password',
        session: null,
        linkError: 'Email link is invalid or has expired',
      });
      expect(
        await screen.findByText(
          'This reset link has expired or has already been used. Ask for a new one to set your password.',
        ),
      ).toBeInTheDocument();
      expect(screen.getByRole('link', { name: 'Send me a new link' })).toHaveAttribute(
        'href',
        '/forgot-password',
      );
      // A refused link will not become ready by waiting, so the loading text must give way to the
      // explanation.
      expect(screen.queryByText('Loading…')).toBeNull();
      // The page already tells the reason, and a toast would say it a second time.
      expect(toast.error).not.toHaveBeenCalled();
    } finally {
      // Put back even when an assertion fails, since the tests of this file share one window
      // address.
      window.history.replaceState(null, '', '/');
    }
  });

  it('becomes ready on PASSWORD_RECOVERY; a mismatch sends nothing; a match updates and leaves after 1.5 s', async () => {
    // Does nothing until the page subscribes on mount; the mock below then swaps in a function
    // that calls the page's own listener.
    let announce: (e: string) => void = () => {};
    mocked.onAuthStateChange.mockImplementation((cb) => {
      announce = (e) => cb(e as 'PASSWORD_RECOVERY', testSession());
      return () => {};
    });
    mocked.updateUser.mockResolvedValue({ data: { user: null }, error: null });
    const { locations } = renderScreen(<ResetPasswordPage />, { path: '/reset-password', session: null });
    // getSession still answers that there is no session, so this event alone is what brings up the
    // form.
    act(() => announce('PASSWORD_RECOVERY'));

    // fireEvent acts synchronously, so the same style of step keeps working once the timers are
    // fake; user-event waits on timers between its actions.
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'secret1' } });
    // Both entries are seven characters long and pass the length check, so the comparison is the
    // only thing left to refuse them.
    fireEvent.change(screen.getByLabelText('Confirm password'), { target: { value: 'secret2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    expect(toast.error).toHaveBeenCalledWith("Passwords don't match.");
    expect(mocked.updateUser).not.toHaveBeenCalled();

    // Has to come before the click that succeeds, because the page's leave timer can be controlled
    // only if it is created on the fake clock.
    vi.useFakeTimers();
    fireEvent.change(screen.getByLabelText('Confirm password'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
    // Lets the updateUser promise resolve, so that the notice is shown and the leave timer is
    // running before the clock is moved.
    await act(async () => {});
    expect(mocked.updateUser).toHaveBeenCalledWith({ password: 'secret1' });
    expect(toast.success).toHaveBeenCalledWith('Password updated');
    expect(screen.getByText('Your password was updated. Redirecting…')).toBeInTheDocument();
    // Stops one millisecond short of LEAVE_DELAY_MS: at 1499 the page is still open, and the one
    // further millisecond makes 1500 and fires the timer.
    await act(async () => vi.advanceTimersByTime(1499));
    expect(locations.at(-1)).toBe('/reset-password');
    await act(async () => vi.advanceTimersByTime(1));
    expect(locations.at(-1)).toBe('/ (replace)');
  });
});
