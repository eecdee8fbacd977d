import { createContext, useContext, type ReactNode } from 'react';

export interface SessionUser {
  id: string;
  email: string;
  user_metadata?: Record<string, unknown>;
}

export interface BackendSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: SessionUser;
}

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

/** Placeholder provider until accounts are built. */
export function SessionProvider({ children }: { children: ReactNode }) {
  return <SessionContext.Provider value={useContext(SessionContext)}>{children}</SessionContext.Provider>;
}

export function useSession(): CurrentSession {
  return useContext(SessionContext);
}
