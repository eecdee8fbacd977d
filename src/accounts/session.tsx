import { QueryClientContext } from '@tanstack/react-query';
import { toast } from 'sonner';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  auth as defaultAuth,
  type AuthClient,
  type AuthSession,
  type AuthUser,
} from '../backend/auth-client';
import { forgetSavedQueries } from '../core/persister';
import { queryKeys } from '../core/query-keys';

export type SessionUser = AuthUser;
export type BackendSession = AuthSession;

export interface CurrentSession {
  user: SessionUser | null;
  session: BackendSession | null;
  loading: boolean;
  signOut: () => Promise<void>;
}

const SessionContext = createContext<CurrentSession>({
  user: null,
  session: null,
  loading: false,
  signOut: async () => undefined,
});

// Data that belongs to one account; dropped at sign-out so the next person on this device never sees it.
const PER_USER_KEYS = [queryKeys.myPlaylists(), queryKeys.myPlaylistsWithSongs(), ['playlist']] as const;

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
  const queryClient = useContext(QueryClientContext);

  // A mail link or Google return that failed lands here with its reason; say it once.
  useEffect(() => {
    void client.takeUrlError?.().then((message) => {
      if (message) toast.error(message);
    });
  }, [client]);

  useEffect(() => {
    let lastUserId: string | null | undefined;
    return client.onAuthStateChange((_event, session) => {
      setState({ session, loading: false });
      const userId = session?.user.id ?? null;
      // Signed out, or another account took over (say, in another tab): forget the previous one's lists.
      if (lastUserId && lastUserId !== userId && queryClient) {
        for (const queryKey of PER_USER_KEYS) queryClient.removeQueries({ queryKey });
        void forgetSavedQueries(PER_USER_KEYS.map((k) => k[0]));
      }
      lastUserId = userId;
    });
  }, [client, queryClient]);

  const value = useMemo<CurrentSession>(
    () => ({
      user: state.session?.user ?? null,
      session: state.session,
      loading: state.loading,
      signOut: async () => {
        await client.signOut();
      },
    }),
    [state, client],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): CurrentSession {
  return useContext(SessionContext);
}
