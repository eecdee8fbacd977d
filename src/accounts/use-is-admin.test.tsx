/*
 * Checks what useIsAdmin reports through a small component that prints its two flags as text. A
 * stubbed backend records each request, so the tests cover both the visible states and how often
 * the role is asked for. The signed-out case must ask nothing.
 */
import { screen } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRest } from '../backend/fake-rest';
import { renderScreen, testSession } from './test-render';
import { useIsAdmin } from './use-is-admin';

function Show() {
  const { isAdmin, isLoading } = useIsAdmin();
  return <p>{`admin=${isAdmin} loading=${isLoading}`}</p>;
}

afterEach(() => vi.unstubAllGlobals());

describe('admin role check', () => {
  it('signed out: not an admin, not loading, and asks nothing', async () => {
    const calls = fakeRest();
    renderScreen(<Show />, { session: null });
    expect(await screen.findByText('admin=false loading=false')).toBeInTheDocument();
    expect(calls).toEqual([]);
  });

  it.each([
    ['an admin row', { body: [{ role: 'admin' }] }, true],
    ['no row', { body: [] }, false],
    ['a failure, without retrying', { status: 500 }, false],
  ])('%s → isAdmin %s', async (_n, answer, expected) => {
    // The promise executor runs at once, so release is already the real resolver when the backend
    // is stubbed. Holding the answer back makes the loading state observable.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const calls = fakeRest(async () => {
      await gate;
      return answer;
    });
    // the cache's default of one retry must not apply to the header's check
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, retryDelay: 0 } } });
    renderScreen(<Show />, { session: testSession({ id: 'u7', email: 'a@b.c' }), queryClient });
    expect(await screen.findByText('admin=false loading=true')).toBeInTheDocument();
    release();
    expect(await screen.findByText(`admin=${expected} loading=false`)).toBeInTheDocument();
    // With retryDelay 0 a retry would arrive within these 20 ms, so a count of 1 shows that the
    // hook's own retry setting beats the cache's.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    expect(calls[0].params.get('user_id')).toBe('eq.u7');
    expect(calls[0].params.get('role')).toBe('eq.admin');
  });
});
