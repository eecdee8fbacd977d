import { QueryClientContext } from '@tanstack/react-query';
import { toast } from '../ui/toast';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  auth as defaultAuth,
  type AuthClient,
  type AuthSession,
  type AuthUser,
} from '../backend/auth-client';
import { claimCache } from '../core/cache-owner';
import { forgetSavedQueries } from '../core/persister';

export type SessionUser = AuthUser;
export type BackendSession = AuthSession;

export interface CurrentSession {
  user: SessionUser | null;
  session: BackendSession | null;
  loading: boolean;
  signOut: () => Promise<void>;
  /** Why the mail link or Google return this page was opened with failed, when it did. */
  linkError: string | null;
}

const SessionContext = createContext<CurrentSession>({
  user: null,
  session: null,
  loading: false,
  signOut: async () => undefined,
  linkError: null,
});

// The reset page explains a failed reset link itself, with a way to ask for a new one.
const EXPLAINS_OWN_LINK = ['/reset-password'];

/** The current session, shared by every screen and following every change of the auth client. */
export function SessionProvider({
  children,
  client = defaultAuth,
}: {
  children: ReactNode;
  client?: AuthClient;
}) {
  const [state, setState] = useState<{ session: AuthSession | null; loading: boolean }>({
    session: null,
    loading: true,
  });
  const [linkError, setLinkError] = useState<string | null>(null);
  const queryClient = useContext(QueryClientContext);

  // A mail link or Google return that failed lands here with its reason; say it once.
  useEffect(() => {
    void client.takeUrlError?.().then((message) => {
      if (!message) return;
      setLinkError(message);
      if (!EXPLAINS_OWN_LINK.includes(window.location.pathname)) toast.error(message);
    });
  }, [client]);

  useEffect(
    () =>
      client.onAuthStateChange((_event, session) => {
        setState({ session, loading: false });
        // Whoever is signed in now (nobody, another account, also a session that ended while the app
        // was closed): playlists of anyone else leave the cache and its saved copy.
        if (queryClient) void claimCache(queryClient, session?.user.id ?? null, forgetSavedQueries);
      }),
    [client, queryClient],
  );

  const value = useMemo<CurrentSession>(
    () => ({
      user: state.session?.user ?? null,
      session: state.session,
      loading: state.loading,
      signOut: async () => {
        await client.signOut();
      },
      linkError,
    }),
    [state, client, linkError],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): CurrentSession {
  return useContext(SessionContext);
}
