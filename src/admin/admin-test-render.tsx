// Test helpers: a screen of the admin area with a fixed session, a fresh cache and a stubbed backend.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import i18next from 'i18next';
import type { ReactElement } from 'react';
import { initReactI18next } from 'react-i18next';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { vi } from 'vitest';
import type { AuthClient, AuthSession } from '../backend/auth-client';
import { SessionProvider } from '../accounts/session';
import { TooltipProvider } from '../ui/tooltip';

// Runs on import. With no resources, t returns the default text written in the components, and
// that is what the tests look for.
void i18next.use(initReactI18next).init({ lng: 'en', resources: {}, interpolation: { escapeValue: false } });

export const ADMIN_USER = { id: '11111111-1111-4111-8111-111111111111', email: 'ada@example.com' };

export function sessionFor(user = ADMIN_USER): AuthSession {
  return {
    access_token: 'token-1',
    refresh_token: 'r',
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expires_in: 3600,
    token_type: 'bearer',
    user,
  };
}

/** `undefined` keeps the session loading for ever. */
function fixedAuth(session: AuthSession | null | undefined): AuthClient {
  return {
    // The callback runs inside the subscribing call itself, not later, and the returned
    // unsubscribe does nothing because no further event follows.
    onAuthStateChange: (cb: (e: 'INITIAL_SESSION', s: AuthSession | null) => void) => {
      if (session !== undefined) cb('INITIAL_SESSION', session);
      return () => {};
    },
    signOut: async () => ({ error: null }),
  } as unknown as AuthClient;
}

/**
 * Returning undefined stands for status 200 with an empty list.
 */
export type Handler = (url: URL, init: RequestInit) => { status?: number; body?: unknown } | undefined;

/** Replaces fetch; every request is recorded with its parsed body. */
export function stubBackend(handler: Handler) {
  const calls: { url: URL; method: string; body: unknown; headers: Record<string, string> }[] = [];
  // The stub outlives the test unless vi.unstubAllGlobals is called, as the guard's tests do after
  // each case.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // The base only completes relative addresses; an absolute one keeps its own host.
      const url = new URL(input, 'http://app.test');
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Recorded before the handler runs, so a request counts even if its handler throws. The
      // caller holds this same array and sees later requests appear in it.
      calls.push({
        url,
        method: init.method ?? 'GET',
        body,
        headers: (init.headers ?? {}) as Record<string, string>,
      });
      const r = handler(url, init) ?? { body: [] };
      // A missing body must become null, not text: Response rejects any other body for a status
      // such as 204.
      return new Response(r.body === undefined ? null : JSON.stringify(r.body), {
        status: r.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return calls;
}

/**
 * Prints, for example, "/auth REPLACE from=/admin"; without navigation state the part after
 * "from=" is empty.
 */
export function LocationProbe() {
  const loc = useLocation();
  const type = useNavigationType();
  return (
    <p data-testid="location">
      {loc.pathname} {type} from={(loc.state as { from?: string } | null)?.from ?? ''}
    </p>
  );
}

/**
 * The wildcard route keeps the screen mounted on every path below /admin; leaving it swaps in the
 * probe. No child routes are declared, so an Outlet inside the screen renders nothing.
 */
export function renderAdmin(
  ui: ReactElement,
  { path = '/admin', route = '/admin/*', session = sessionFor() as AuthSession | null | undefined } = {},
) {
  // Without retries a failing answer settles at once, and a new client per call keeps one test's
  // role answer out of the next.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  return render(
    <QueryClientProvider client={queryClient}>
      <SessionProvider client={fixedAuth(session)}>
        <TooltipProvider>
          <MemoryRouter initialEntries={['/', path]} initialIndex={1}>
            <Routes>
              <Route path={route} element={ui} />
              <Route path="*" element={<LocationProbe />} />
            </Routes>
          </MemoryRouter>
        </TooltipProvider>
      </SessionProvider>
    </QueryClientProvider>,
  );
}
