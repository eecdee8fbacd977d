/*
 * Drives the page frame through a real router with a small in-memory account store in place of the
 * session and admin-role hooks. Tests change that store through auth.set, before rendering for a
 * starting state or inside act for a change on screen, and both mocked hooks redraw from it.
 * Assertions then read the header links, the menu sheet, the account menu and the footer, with the
 * current address printed as the frame's content. The store outlives each test, so it is reset
 * before every one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSyncExternalStore } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { loadMenuParts } from '../ui/menu';
import { TooltipProvider } from '../ui/tooltip';
import '../core/i18n';
import { PageFrame } from './page-frame';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use must be lifted
 * too; a plain top-level const would not be initialised yet when the mocked modules are first
 * loaded.
 */
const auth = vi.hoisted(() => {
  type User = { id: string; email: string } | null;
  const state = { user: null as User, isAdmin: false, adminLoading: false };
  const listeners = new Set<() => void>();
  // Serves as the snapshot for useSyncExternalStore. The state object is changed in place and
  // keeps its identity, so React would see no change if it were the snapshot; a number that grows
  // with each set forces the redraw.
  let version = 0;
  return {
    state,
    set(patch: Partial<typeof state>) {
      Object.assign(state, patch);
      version += 1;
      listeners.forEach((l) => l());
    },
    subscribe(l: () => void) {
      listeners.add(l);
      // Called by React at unmount, so a reset between tests reaches no component that cleanup has
      // removed.
      return () => listeners.delete(l);
    },
    version: () => version,
  };
});

vi.mock('../accounts/session', () => ({
  useSession: () => {
    useSyncExternalStore(auth.subscribe, auth.version);
    return {
      user: auth.state.user,
      session: null,
      loading: false,
      // Goes through the same set as the tests do, so signing out redraws both mocked hooks' users
      // at once.
      signOut: async () => auth.set({ user: null, isAdmin: false }),
    };
  },
}));

vi.mock('../accounts/use-is-admin', () => ({
  useIsAdmin: () => {
    useSyncExternalStore(auth.subscribe, auth.version);
    return { isAdmin: auth.state.isAdmin, isLoading: auth.state.adminLoading };
  },
}));

/**
 * Prints the router's current path, which lets a test follow navigation: MemoryRouter never
 * touches the window's address.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function renderFrame(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>
        <Routes>
          <Route
            path="*"
            element={
              <PageFrame>
                <Where />
              </PageFrame>
            }
          />
        </Routes>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

// The header menus' code loads on first approach; load it up front so the tests time the menus only.
beforeAll(() => loadMenuParts());

/**
 * A function rather than a stored result, so each call finds the navigation element as it is after
 * the latest redraw.
 */
const desktopNav = () => within(screen.getByRole('navigation', { name: 'Tavrin' }));

beforeEach(() => auth.set({ user: null, isAdmin: false, adminLoading: false }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the header links', () => {
  // The address "/playlists/7d1c" still marks "Playlists", so a nested page keeps its section
  // active, while null stands for no active link and is compared with an empty list.
  it.each([
    ['/', 'Library'],
    ['/playlists', 'Playlists'],
    ['/playlists/7d1c', 'Playlists'],
    ['/song/clair', null],
  ])('on %s the active link is %s', (path, active) => {
    renderFrame(path);
    const current = desktopNav()
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page')
      .map((link) => link.textContent);
    expect(current).toEqual(active ? [active] : []);
  });

  it('shows the admin link only to a signed-in administrator once the role check has finished', () => {
    // The role already says administrator here while the check is still running, so a link shown
    // now would prove that the loading flag is ignored.
    auth.set({ user: { id: 'u1', email: 'ana@example.com' }, isAdmin: true, adminLoading: true });
    renderFrame('/');
    expect(desktopNav().queryByRole('link', { name: 'Admin' })).not.toBeInTheDocument();

    act(() => auth.set({ adminLoading: false }));
    expect(desktopNav().getByRole('link', { name: 'Admin' })).toHaveAttribute('href', '/admin');

    act(() => auth.set({ isAdmin: false }));
    expect(desktopNav().queryByRole('link', { name: 'Admin' })).not.toBeInTheDocument();
  });

  it('never shows the admin link when signed out, whatever the role check says', () => {
    auth.set({ user: null, isAdmin: true });
    renderFrame('/');
    expect(desktopNav().queryByRole('link', { name: 'Admin' })).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Sign in' })).toHaveAttribute('href', '/auth');
  });

  it('opens the menu sheet with the same links, and closes it when a link is chosen', async () => {
    const user = userEvent.setup();
    auth.set({ user: { id: 'u1', email: 'ana@example.com' }, isAdmin: true });
    renderFrame('/song/clair');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Tavrin' }));
    expect(sheet.getAllByRole('link').map((l) => l.textContent)).toEqual(['Library', 'Playlists', 'Admin']);
    await user.click(sheet.getByRole('link', { name: 'Playlists' }));
    expect(screen.getByTestId('path')).toHaveTextContent('/playlists');
    // The sheet may leave the page a moment after the navigation, so its absence is waited for
    // rather than read at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('the account menu', () => {
  it('signs out from the profile page and lands on the library with the "Sign in" button', async () => {
    const user = userEvent.setup();
    auth.set({ user: { id: 'u1', email: 'ana@example.com' } });
    renderFrame('/profile');
    await user.click(screen.getByRole('button', { name: 'Account' }));
    const menu = within(await screen.findByRole('menu'));
    expect(menu.getByText('ana@example.com')).toBeInTheDocument();
    expect(menu.getByRole('menuitem', { name: 'Profile' })).toHaveAttribute('href', '/profile');
    await user.click(menu.getByRole('menuitem', { name: 'Sign out' }));
    // Anchored at both ends because a plain string matches any part of the text: "/" would already
    // be found in "/profile" before the sign-out moved anywhere.
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
    expect(screen.getByRole('link', { name: 'Sign in' })).toBeInTheDocument();
  });
});

describe('the footer', () => {
  it('shows the year of the device clock', () => {
    // Only Date is replaced, so real timers keep running for whatever the frame schedules. Midday
    // on 1 June falls in 2031 in every time zone, which keeps the expected year independent of the
    // machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-06-01T12:00:00Z'));
    renderFrame('/');
    expect(screen.getByText('© 2031 Tavrin. All rights reserved.')).toBeInTheDocument();
  });
});
