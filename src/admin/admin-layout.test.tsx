/*
 * Runs the admin guard against a stubbed fetch and checks which of its outcomes appears: redirect,
 * refusal or the admin layout. The stub hands back its list of requests, which shows whether and
 * how often the role was queried. Addresses outside the admin route render a probe, so a redirect
 * can be read as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import AdminGuard from './admin-layout';
import { renderAdmin, sessionFor, stubBackend } from './admin-test-render';

// The screen is unmounted first, while fetch is still stubbed, so a mounted query cannot reach the
// real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The handler ignores the request, so every call in a test gets the same answer.
 */
const roleAnswer = (rows: unknown[] | 'fail') => () =>
  rows === 'fail' ? { status: 500, body: { message: 'boom' } } : { body: rows };

describe('admin guard', () => {
  it('shows the loading text while the session loads', () => {
    stubBackend(roleAnswer([]));
    renderAdmin(<AdminGuard />, { session: undefined });
    expect(screen.getByRole('status')).toHaveTextContent('Loading…');
  });

  it.each(['/admin', '/admin/users'])(
    'sends a signed-out visitor from %s to /auth, replacing it, with from = /admin',
    async (path) => {
      const calls = stubBackend(roleAnswer([]));
      renderAdmin(<AdminGuard />, { session: null, path });
      expect(await screen.findByTestId('location')).toHaveTextContent('/auth REPLACE from=/admin');
      // Without a user the id passed to the role query is empty, which disables it.
      expect(calls).toHaveLength(0);
    },
  );

  it.each([
    ['no admin row', []],
    ['a failed role query', 'fail' as const],
  ])('refuses a signed-in user with %s, naming their address', async (_label, rows) => {
    const calls = stubBackend(roleAnswer(rows));
    renderAdmin(<AdminGuard />);
    expect(await screen.findByRole('heading', { name: 'Admin access required' })).toBeInTheDocument();
    expect(screen.getByText('ada@example.com')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    // The refusal stays put: the role is not asked for again and again.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByRole('heading', { name: 'Admin access required' })).toBeInTheDocument();
    // Two are allowed because the guard and the frame's header both observe this role query; a
    // remount loop would exceed that within the 300 ms.
    expect(calls.length).toBeLessThanOrEqual(2);
  });

  it('admits an administrator into the layout, highlighting entries by exact or prefix match', async () => {
    const calls = stubBackend(roleAnswer([{ role: 'admin' }]));
    renderAdmin(<AdminGuard />, { path: '/admin/songs/deeper' });
    const nav = await screen.findByRole('navigation', { name: 'Admin' });
    expect(screen.getByText('Admin panel')).toBeInTheDocument();
    const current = within(nav)
      .getAllByRole('link')
      .filter((a) => a.getAttribute('aria-current') === 'page')
      .map((a) => a.textContent);
    // Dashboard also prefixes this path but matches exactly, so Songs alone is current.
    expect(current).toEqual(['Songs']);
    const roleQuery = calls[0].url;
    expect(roleQuery.pathname).toBe('/rest/v1/user_roles');
    expect(roleQuery.searchParams.get('user_id')).toBe(`eq.${sessionFor().user.id}`);
  });

  it('closes the mobile sheet when an entry is chosen', async () => {
    stubBackend(roleAnswer([{ role: 'admin' }]));
    renderAdmin(<AdminGuard />, { path: '/admin' });
    fireEvent.click(await screen.findByRole('button', { name: 'Admin menu' }));
    const sheet = await screen.findByRole('dialog');
    // The sidebar has a Users link too, but only the sheet's copy closes the sheet.
    fireEvent.click(within(sheet).getByRole('link', { name: 'Users' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
