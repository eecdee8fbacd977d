/*
 * Checks that playlist writes reach the cached views that show the playlist. A query client is
 * seeded with three views of p1 and its default query function logs the key of each reload, so a
 * test can run a real action against a fake backend and then look at the log or the cache.
 */
import { QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRest } from '../backend/fake-rest';
import { queryKeys } from '../core/query-keys';
import { addSongToPlaylist } from './add-to-playlist-actions';
import { removeEntry, renamePlaylist, setMedleyMode } from './playlist-detail-actions';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

/**
 * Answers with the default text and ignores the key, so no translations need loading.
 */
const t = ((_k: string, d: string) => d) as unknown as TFunction;

afterEach(() => vi.unstubAllGlobals());

/** A cache holding every view of playlist p1: the list, the add dialog's list and the playlist. */
function cacheShowingP1({ slowReload = false } = {}) {
  const reloaded: string[] = [];
  const qc: QueryClient = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        // The seeded queries have no function of their own, so a reload lands here and leaves its
        // key in the log. The null stands in for missing data because React Query treats undefined
        // as a failed query.
        queryFn: ({ queryKey }) => {
          reloaded.push(queryKey.join('/'));
          // With slowReload the promise never settles, so a change seen in the cache can't have
          // come from a reload.
          return slowReload ? new Promise(() => undefined) : (qc.getQueryData(queryKey) ?? null);
        },
      },
    },
  });
  qc.setQueryData(queryKeys.myPlaylists(), [
    {
      id: 'p1',
      name: 'Gig',
      medley_mode: false,
      created_at: '',
      playlist_songs: [{ id: 'e1' }, { id: 'e2' }],
    },
  ]);
  qc.setQueryData(queryKeys.myPlaylistsWithSongs(), [
    { id: 'p1', name: 'Gig', playlist_songs: [{ song_id: 's1' }, { song_id: 's2' }] },
  ]);
  qc.setQueryData(queryKeys.playlist('p1'), {
    id: 'p1',
    name: 'Gig',
    medley_mode: false,
    songs: [
      { id: 'e1', position: 0, variant_id: null, song: { id: 's1' } },
      { id: 'e2', position: 1, variant_id: null, song: { id: 's2' } },
    ],
  });
  return { qc, reloaded };
}

describe('every playlist write reloads every view of the playlist', () => {
  it.each([
    ['removing an entry', (qc: QueryClient) => removeEntry(qc, t, 'p1', 'e1')],
    ['renaming', (qc: QueryClient) => renamePlaylist(qc, t, 'p1', 'Sunday', 'Gig')],
    ['switching medley mode', (qc: QueryClient) => setMedleyMode(qc, t, 'p1', true)],
    ['adding a song', (qc: QueryClient) => addSongToPlaylist(qc, 'p1', 's3')],
  ])('%s', async (_name, write) => {
    fakeRest((c) => (c.method === 'POST' ? { status: 201 } : undefined));
    const { qc, reloaded } = cacheShowingP1();
    await write(qc);
    // Sorted because the order of the reloads doesn't matter; the exact match still catches one
    // that is missing or runs twice.
    expect(reloaded.sort()).toEqual(['my-playlists', 'my-playlists-with-songs', 'playlist/p1']);
  });

  it('a removed entry leaves the counts and the "already in" marks before the reloads answer', async () => {
    fakeRest();
    const { qc, reloaded } = cacheShowingP1({ slowReload: true });
    // Not awaited: a write that waits for its reloads would never finish here.
    void removeEntry(qc, t, 'p1', 'e1');
    await vi.waitFor(() => expect(reloaded).toContain('my-playlists'));
    // This list knows entries by their own id and the next one by song id: e1 holds s1, so e2 and
    // s2 are what remain.
    expect(
      qc.getQueryData<{ playlist_songs: unknown[] }[]>(queryKeys.myPlaylists())?.[0].playlist_songs,
    ).toEqual([{ id: 'e2' }]);
    expect(
      qc.getQueryData<{ playlist_songs: unknown[] }[]>(queryKeys.myPlaylistsWithSongs())?.[0].playlist_songs,
    ).toEqual([{ song_id: 's2' }]);
  });
});
