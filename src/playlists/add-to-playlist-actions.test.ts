/*
 * Checks how a new entry's position is worked out and what adding a song sends, shows and reloads.
 * Each handler given to fakeRest answers by request method, and the returned list keeps the
 * requests in order: first the position read, then the insert. Outcomes are read from the mocked
 * toast, whose recorded calls are cleared before each test.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../ui/toast';
import { fakeRest } from '../backend/fake-rest';
import { addSongToPlaylist, nextPosition } from './add-to-playlist-actions';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.unstubAllGlobals());

describe('position of a new entry', () => {
  // The highest position wins wherever it stands, so 4 gives 5; a null position counts as −1, and
  // −1 + 1 gives 0.
  it.each([
    ['0, 1, 4', [{ position: 4 }, { position: 1 }, { position: 0 }], 5],
    ['the only entry has no position', [{ position: null }], 0],
    ['an empty playlist', [], 0],
  ])('%s → %i', (_n, rows, expected) => {
    expect(nextPosition(rows)).toBe(expected);
  });
});

describe('adding a song', () => {
  it('reads the highest position, inserts after it, and reloads the dialog list and the playlist', async () => {
    const calls = fakeRest((c) => (c.method === 'GET' ? { body: [{ position: 4 }] } : { status: 201 }));
    const qc = new QueryClient();
    const invalidate = vi.spyOn(qc, 'invalidateQueries');
    expect(await addSongToPlaylist(qc, 'p1', 's1')).toBe(true);
    expect(calls[0].params.get('order')).toBe('position.desc');
    expect(calls[0].params.get('limit')).toBe('1');
    expect(calls[1].body).toEqual({ playlist_id: 'p1', song_id: 's1', position: 5, variant_id: null });
    expect(toast.success).toHaveBeenCalledWith('Added to playlist');
    // Compares the whole list in order, so reloading other keys, or the same ones in another
    // order, fails here.
    expect(invalidate.mock.calls.map((c) => c[0]?.queryKey)).toEqual([
      ['my-playlists'],
      ['my-playlists-with-songs'],
      ['playlist', 'p1'],
    ]);
  });

  it.each([
    [
      'a duplicate',
      { status: 409, body: { code: '23505', message: 'duplicate key' } },
      'info',
      'Already in this playlist',
    ],
    [
      'another failure',
      { status: 500, body: { code: 'x', message: 'boom' } },
      'error',
      'Could not add to playlist',
    ],
  ] as const)('%s shows %s "%s"', async (_n, answer, kind, text) => {
    // The empty read lets the add go on to the insert, which then gets the failing answer; the
    // error code in its body picks the toast.
    fakeRest((c) => (c.method === 'GET' ? { body: [] } : answer));
    expect(await addSongToPlaylist(new QueryClient(), 'p1', 's1')).toBe(false);
    expect(toast[kind]).toHaveBeenCalledWith(text);
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('inserts at 0 when the position cannot be read', async () => {
    // A failed read doesn't stop the add: the insert is still sent.
    const calls = fakeRest((c) => (c.method === 'GET' ? { status: 500 } : { status: 201 }));
    await addSongToPlaylist(new QueryClient(), 'p1', 's1');
    expect(calls[1].body).toMatchObject({ position: 0 });
  });
});
