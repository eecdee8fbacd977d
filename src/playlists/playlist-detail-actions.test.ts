/*
 * Runs the playlist write functions against a faked backend and a real `QueryClient`, with no page
 * rendered. A test seeds the cache for `p1`, calls one action, and then looks at the requests
 * recorded, the cached playlist, the toast mock or the invalidation spy. The toast mock is shared
 * by the whole module, so its call history has to be cleared between tests.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../ui/toast';
import type { TFunction } from 'i18next';
import { fakeRest } from '../backend/fake-rest';
import { queryKeys } from '../core/query-keys';
import { renamePlaylist, reorderEntries, setEntryKey } from './playlist-detail-actions';
import type { PlaylistDetail } from './playlist-detail-query';

// Vitest hoists this above the imports, so the actions module gets these spies as its `toast`.
vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

/**
 * Returns the fallback text and ignores the key, so assertions compare with the English defaults
 * written in the actions.
 */
const t = ((_k: string, d: string) => d) as unknown as TFunction;

function playlist(n: number): PlaylistDetail {
  return {
    id: 'p1',
    name: 'Gig',
    medley_mode: false,
    songs: Array.from({ length: n }, (_, i) => ({
      id: `e${i}`,
      position: i * 2, // gaps on purpose
      variant_id: null,
      song: null,
    })),
  };
}

/**
 * The spy is set after seeding and still runs the real method, so it records only what the action
 * under test invalidates.
 */
function cacheWith(data: PlaylistDetail) {
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  qc.setQueryData(queryKeys.playlist('p1'), data);
  const invalidate = vi.spyOn(qc, 'invalidateQueries');
  return { qc, invalidate };
}

// Without this, a toast from an earlier test would break a later `not.toHaveBeenCalled()`.
beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.unstubAllGlobals());

describe('reorder', () => {
  it('moving the third of five to the first place writes 0..4 to all five, at once in the cache', async () => {
    const calls = fakeRest(() => ({ body: [] }));
    const { qc, invalidate } = cacheWith(playlist(5));
    // Left unawaited so the cached order can be checked on its own before the action is awaited.
    const done = reorderEntries(qc, t, 'p1', 2, 0);
    await vi.waitFor(() =>
      expect(qc.getQueryData<PlaylistDetail>(queryKeys.playlist('p1'))?.songs.map((e) => e.id)).toEqual([
        'e2',
        'e0',
        'e1',
        'e3',
        'e4',
      ]),
    );
    await done;
    // Entries start at positions 0, 2, 4, 6, 8. `e0` already holds 0 and is written all the same,
    // because the action renumbers the full list. The updates are started in list order, which
    // this comparison relies on.
    const writes = calls.map((c) => [c.method, c.params.get('id'), c.body]);
    expect(writes).toEqual([
      ['PATCH', 'eq.e2', { position: 0 }],
      ['PATCH', 'eq.e0', { position: 1 }],
      ['PATCH', 'eq.e1', { position: 2 }],
      ['PATCH', 'eq.e3', { position: 3 }],
      ['PATCH', 'eq.e4', { position: 4 }],
    ]);
    expect(toast.error).not.toHaveBeenCalled();
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['playlist', 'p1'] });
  });

  it('a refused position update shows the error and still reloads', async () => {
    // Only `e1` is refused; the other two updates get the default answer, so one failure among
    // several is enough for the toast.
    fakeRest((c) => (c.params.get('id') === 'eq.e1' ? { status: 403, body: { message: 'no' } } : undefined));
    const { qc, invalidate } = cacheWith(playlist(3));
    await reorderEntries(qc, t, 'p1', 0, 2);
    expect(toast.error).toHaveBeenCalledWith('Could not reorder');
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['playlist', 'p1'] });
  });

  // Equal indexes, and a target beyond the last index of three entries, which is 2.
  it.each([
    [1, 1],
    [0, 7],
  ])('moving %i to %i sends nothing', async (a, b) => {
    const calls = fakeRest();
    const { qc } = cacheWith(playlist(3));
    await reorderEntries(qc, t, 'p1', a, b);
    expect(calls).toEqual([]);
  });
});

describe('entry key', () => {
  it('shows the choice at once; a refused update shows the error and reloads', async () => {
    let fail = false;
    fakeRest(() => (fail ? { status: 500 } : undefined));
    const { qc, invalidate } = cacheWith(playlist(2));
    await setEntryKey(qc, t, 'p1', 'e1', 'v-d');
    expect(qc.getQueryData<PlaylistDetail>(queryKeys.playlist('p1'))?.songs[1].variant_id).toBe('v-d');
    // A successful key change leaves the cached value standing, with no reload.
    expect(invalidate).not.toHaveBeenCalled();

    // The fake reads this flag at request time, so the same backend now refuses.
    fail = true;
    await setEntryKey(qc, t, 'p1', 'e0', 'v-e');
    expect(toast.error).toHaveBeenCalledWith('Could not update key');
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['playlist', 'p1'] });
  });
});

describe('rename', () => {
  it.each([
    ['the same name', 'Gig'],
    ['spaces only', '   '],
  ])('to %s sends nothing', async (_n, text) => {
    const calls = fakeRest();
    const { qc } = cacheWith(playlist(1));
    await renamePlaylist(qc, t, 'p1', text, 'Gig');
    expect(calls).toEqual([]);
  });

  it('stores the trimmed name and reloads the playlist and the list', async () => {
    const calls = fakeRest();
    const { qc, invalidate } = cacheWith(playlist(1));
    await renamePlaylist(qc, t, 'p1', '  Sunday  ', 'Gig');
    expect(calls[0].body).toEqual({ name: 'Sunday' });
    expect(toast.success).toHaveBeenCalledWith('Renamed');
    // `refetchType: 'all'` also refetches lists that no mounted component is using.
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['my-playlists'], refetchType: 'all' });
  });
});
