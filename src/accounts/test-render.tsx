import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import i18next from 'i18next';
import type { ReactElement } from 'react';
import { initReactI18next } from 'react-i18next';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import type { AuthClient, AuthSession } from '../backend/auth-client';
import { TooltipProvider } from '../ui/tooltip';
import { SessionProvider } from './session';

afterEach(() => cleanup());

// English defaults at the place of use, as when a dictionary lacks a key.
void i18next.use(initReactI18next).init({ lng: 'en', resources: {}, interpolation: { escapeValue: false } });

export const TEST_USER = { id: 'u1', email: 'ann@example.com' };

export function testSession(user = TEST_USER): AuthSession {
  return {
    access_token: 'a',
    refresh_token: 'r',
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expires_in: 3600,
    token_type: 'bearer',
    user,
  };
}

/**
 * An auth client whose session is fixed: `undefined` keeps the session loading for ever.
 * `linkError` is the reason a mail link the page was opened with failed.
 */
export function fixedAuth(
  session: AuthSession | null | undefined,
  linkError: string | null = null,
): AuthClient {
  return {
    takeUrlError: async () => linkError,
    onAuthStateChange: (cb: (e: 'INITIAL_SESSION', s: AuthSession | null) => void) => {
      if (session !== undefined) cb('INITIAL_SESSION', session);
      return () => {};
    },
    signOut: async () => ({ error: null }),
  } as unknown as AuthClient;
}

/**
 * Renders a screen at `path` (matched by `route`) with a fresh query cache, a session and a router
 * whose every visited address is recorded in `locations` ("pathname?search", with "(replace)" marks).
 */
export function renderScreen(
  ui: ReactElement,
  {
    path = '/',
    route = path.split('?')[0],
    session = testSession(),
    queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } }),
    linkError = null,
  }: {
    path?: string;
    route?: string;
    session?: AuthSession | null;
    queryClient?: QueryClient;
    linkError?: string | null;
  } = {},
) {
  const locations: string[] = [];
  function Probe() {
    const loc = useLocation();
    const type = useNavigationType();
    const entry = loc.pathname + loc.search + (type === 'REPLACE' ? ' (replace)' : '');
    if (locations.at(-1) !== entry) locations.push(entry);
    return null;
  }
  const result = render(
    <QueryClientProvider client={queryClient}>
      <SessionProvider client={fixedAuth(session, linkError)}>
        <TooltipProvider>
          <MemoryRouter initialEntries={[path]}>
            <Probe />
            <Routes>
              <Route path={route} element={ui} />
              <Route path="*" element={<p>elsewhere</p>} />
            </Routes>
          </MemoryRouter>
        </TooltipProvider>
      </SessionProvider>
    </QueryClientProvider>,
  );
  return { ...result, locations, queryClient };
}
