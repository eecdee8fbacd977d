/*
 * Drives SessionProvider with an auth client whose events the tests fire by hand, and watches two
 * results: the session a child component sees, and which cached queries survive a change of
 * account. The first test needs no query cache. The other two put playlists and, in one case,
 * songs into a real QueryClient and check which remain after each announcement. The last one
 * starts with a cache that already belongs to someone, as after a restart.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthClient, AuthEvent, AuthSession } from '../backend/auth-client';
import { claimCache } from '../core/cache-owner';
import { forgetSavedQueries } from '../core/persister';
import { queryKeys } from '../core/query-keys';
import { SessionProvider, useSession } from './session';
import { testSession } from './test-render';

/** An auth client whose announcements the test makes. */
function scriptedAuth() {
  // Holds one listener at a time. Unsubscribing empties it, after which an announcement reaches
  // nobody.
  let listener: ((e: AuthEvent, s: AuthSession | null) => void) | null = null;
  // Has only the subscription, hence the cast. The provider calls takeUrlError optionally, so it
  // may be absent here; signOut is not called in these tests.
  const client = {
    onAuthStateChange: (cb: typeof listener) => {
      listener = cb;
      return () => (listener = null);
    },
  } as unknown as AuthClient;
  // Wrapped in act so that the state change is rendered before the next assertion runs.
  return { client, announce: (e: AuthEvent, s: AuthSession | null) => act(() => listener?.(e, s)) };
}

/**
 * Puts the three values into one string, so a single text match checks them together and no mixed
 * state slips through.
 */
function Show() {
  const { user, session, loading } = useSession();
  return <p>{`loading=${loading} user=${user?.id ?? '-'} session=${session ? 'yes' : 'no'}`}</p>;
}

describe('current session', () => {
  afterEach(() => localStorage.clear());

  it('stays loading until the first answer, then follows every change', () => {
    const { client, announce } = scriptedAuth();
    // There is no QueryClientProvider around it, so the provider finds no cache and skips the
    // claim.
    render(
      <SessionProvider client={client}>
        <Show />
      </SessionProvider>,
    );
    expect(screen.getByText('loading=true user=- session=no')).toBeInTheDocument();
    announce('INITIAL_SESSION', testSession());
    expect(screen.getByText('loading=false user=u1 session=yes')).toBeInTheDocument();
    announce('SIGNED_OUT', null);
    expect(screen.getByText('loading=false user=- session=no')).toBeInTheDocument();
  });

  it("forgets the previous account's playlists when it signs out or another signs in", () => {
    const { client, announce } = scriptedAuth();
    const qc = new QueryClient();
    render(
      <QueryClientProvider client={qc}>
        <SessionProvider client={client}>
          <Show />
        </SessionProvider>
      </QueryClientProvider>,
    );
    // Two entries that belong to an account and one that does not. It runs again later because the
    // switch to u2 removes the first two.
    const fill = () => {
      qc.setQueryData(queryKeys.myPlaylists(), [{ id: 'p1' }]);
      qc.setQueryData(queryKeys.playlist('p1'), { id: 'p1' });
      qc.setQueryData(queryKeys.songs(), [{ id: 's1' }]);
    };
    announce('INITIAL_SESSION', testSession());
    fill();
    // The same user with a renewed token is not a change of account, so the playlists stay.
    announce('TOKEN_REFRESHED', testSession());
    expect(qc.getQueryData(queryKeys.myPlaylists())).toBeDefined();

    announce('SIGNED_IN', testSession({ id: 'u2', email: 'b@example.com' }));
    expect(qc.getQueryData(queryKeys.myPlaylists())).toBeUndefined();
    expect(qc.getQueryData(queryKeys.playlist('p1'))).toBeUndefined();
    expect(qc.getQueryData(queryKeys.songs())).toBeDefined(); // the catalogue is everyone's

    fill();
    announce('SIGNED_OUT', null);
    expect(qc.getQueryData(queryKeys.myPlaylists())).toBeUndefined();
  });

  it("drops a previous account's playlists restored at start-up when its session ended while the app was closed", async () => {
    const qc = new QueryClient();
    // What the restore brought back: Ann's playlists, saved while she was signed in.
    await claimCache(qc, 'ann', forgetSavedQueries);
    // Put in after Ann's claim, so the claim itself cannot be what removes it.
    qc.setQueryData(queryKeys.myPlaylists(), [{ id: 'p1' }]);
    const { client, announce } = scriptedAuth();
    render(
      <QueryClientProvider client={qc}>
        <SessionProvider client={client}>
          <Show />
        </SessionProvider>
      </QueryClientProvider>,
    );
    // Her refresh token was refused during start-up: the first answer is already "nobody".
    announce('INITIAL_SESSION', null);
    // Nobody follows 'ann' as the owner, so the very first answer already counts as a change.
    expect(qc.getQueryData(queryKeys.myPlaylists())).toBeUndefined();
    // The next person signs in and loads nothing of hers.
    announce('SIGNED_IN', testSession({ id: 'bea', email: 'bea@example.com' }));
    expect(qc.getQueryData(queryKeys.myPlaylists())).toBeUndefined();
  });
});
