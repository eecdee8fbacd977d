/*
 * Covers start-up at two levels. The first group runs startApp with recorded fake steps and
 * compares the order of calls, including a failed repair and a page without a root. The second
 * uses the real cache functions: one account's data is saved, the stored session is then kept,
 * removed or replaced, and a fresh client shows which queries come back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_STORAGE_KEY } from '../backend/auth-client';
import { claimCache } from '../core/cache-owner';
import { forgetSavedQueries, restoreCache, saveCache } from '../core/persister';
import { createQueryClient } from '../core/query-client';
import { queryKeys } from '../core/query-keys';
import { restoreForThisDevice, startApp, type StartupSteps } from './startup';

/**
 * Builds a full set of steps that log their names in order. An override replaces the whole step,
 * logging included, so an overridden step leaves no entry unless it adds one itself.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const root = document.createElement('div');
  const steps: StartupSteps = {
    restore: async (client) => {
      calls.push('restore');
      // Puts a song in the cache so the repair step has something to receive: its logged pair
      // proves that the map was built after the restore.
      client.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
    },
    repair: async (pairs) => {
      calls.push(`repair ${JSON.stringify(pairs)}`);
      return pairs.length;
    },
    startPersister: () => calls.push('persist'),
    findRoot: () => root,
    ready: async () => void calls.push('ready'),
    render: () => calls.push('render'),
    postRender: [() => void calls.push('post 1'), () => void calls.push('post 2')],
    ...overrides,
  };
  return { calls, steps };
}

describe('start-up', () => {
  it('restores, repairs with what the restore brought, starts saving, waits for the first screen, draws, then runs the post-render steps', async () => {
    const { calls, steps } = recordingSteps();
    await startApp(createQueryClient(), steps);
    expect(calls).toEqual([
      'restore',
      'repair [{"id":"s1","slug":"clair"}]',
      'persist',
      'ready',
      'render',
      'post 1',
      'post 2',
    ]);
  });

  it('goes on after a failed repair', async () => {
    const { calls, steps } = recordingSteps({ repair: () => Promise.reject(new Error('no database')) });
    await startApp(createQueryClient(), steps);
    // The rejected repair logs nothing, and each later step still runs in its usual order.
    expect(calls).toEqual(['restore', 'persist', 'ready', 'render', 'post 1', 'post 2']);
  });

  it('draws nothing and skips the post-render steps when the page has no root element', async () => {
    const render = vi.fn();
    const { calls, steps } = recordingSteps({ findRoot: () => null, render });
    await expect(startApp(createQueryClient(), steps)).resolves.toBeUndefined();
    expect(render).not.toHaveBeenCalled();
    // The list ends at "persist": without a root, the wait for the first screen is not begun
    // either.
    expect(calls).toEqual(['restore', 'repair [{"id":"s1","slug":"clair"}]', 'persist']);
  });
});

describe('the saved cache on a shared device', () => {
  afterEach(() => localStorage.clear());

  /** Ann's run: her playlists and the catalogue loaded and saved, her session kept on the device. */
  async function annWasHere() {
    const client = createQueryClient();
    // Ties the cache to "ann" before her data is added and saved, so that the later restore can
    // compare its owner with the stored session.
    await claimCache(client, 'ann', forgetSavedQueries);
    client.setQueryData(queryKeys.songs(), [{ id: 's1', slug: 'clair', title: 'Clair' }]);
    client.setQueryData(queryKeys.myPlaylists(), [{ id: 'p1', name: 'Ann’s set', playlist_songs: [] }]);
    client.setQueryData(queryKeys.playlist('p1'), { id: 'p1', name: 'Ann’s set', songs: [] });
    await saveCache(client);
    // The user id matches the claimed owner; this is the link the following tests keep, cut or
    // redirect.
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ access_token: 'a', user: { id: 'ann' } }));
  }

  // Starts from an empty client, so whatever kinds it returns came from the saved copy. Sorting
  // makes the comparison independent of the order in which queries are restored.
  const restoredKinds = async (restore: (c: ReturnType<typeof createQueryClient>) => Promise<void>) => {
    const client = createQueryClient();
    await restore(client);
    return client
      .getQueryCache()
      .getAll()
      .map((q) => q.queryKey[0])
      .sort();
  };

  it('brings the playlists back for the account whose session the device still holds', async () => {
    await annWasHere();
    expect(await restoredKinds(restoreForThisDevice)).toEqual(['my-playlists', 'playlist', 'songs']);
  });

  // A null row removes Ann's session and the other replaces it with Bea's. Both must lead to the
  // same result: the catalogue stays, since it belongs to no account, and the playlists go.
  it.each([
    ['ended (no session kept)', null],
    ['now belongs to another account', JSON.stringify({ access_token: 'b', user: { id: 'bea' } })],
  ])('drops them, also from the saved copy, once the session %s', async (_name, stored) => {
    await annWasHere();
    if (stored) localStorage.setItem(SESSION_STORAGE_KEY, stored);
    else localStorage.removeItem(SESSION_STORAGE_KEY);
    expect(await restoredKinds(restoreForThisDevice)).toEqual(['songs']);
    // Not even a plain restore of the saved copy finds them any more.
    expect(await restoredKinds(restoreCache)).toEqual(['songs']);
  });
});
