/*
 * Tests how the playlists page combines the list read from the backend with copies saved on the
 * device. The merge is checked as a plain function with fixed times, and then the whole page is
 * rendered offline, first with nothing saved and then with one copy.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRest } from '../backend/fake-rest';
import { renderScreen, TEST_USER } from '../accounts/test-render';
import type { MyPlaylist } from './my-playlists-query';
import { saveOfflinePlaylist, type OfflinePlaylist } from './offline-playlists';
import PlaylistsPage, { withSavedCopies } from './playlists-page';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One entry by default against three in a saved copy, so the count in a result tells which source
 * it came from.
 */
const read = (id: string, name: string, entries = 1): MyPlaylist => ({
  id,
  name,
  medley_mode: false,
  created_at: '2026-01-01',
  playlist_songs: Array.from({ length: entries }, (_, i) => ({ id: `${id}-${i}` })),
});
const copy = (id: string, name: string, savedAt: number, entries = 3): OfflinePlaylist => ({
  id,
  userId: 'u1',
  name,
  medley_mode: true,
  savedAt,
  songs: Array.from({ length: entries }, (_, i) => ({
    id: `${id}-${i}`,
    position: i,
    variant_id: null,
    song: null,
  })),
});

describe('the playlists list with copies saved on the device', () => {
  it.each([
    ['nothing read: the copies', undefined, [copy('a', 'A', 10)], [['a', 'A', 3, true]]],
    ['a copy older than the read: the read', [read('a', 'A2')], [copy('a', 'A', 10)], [['a', 'A2', 1, true]]],
    ['a copy newer than the read: the copy', [read('a', 'A2')], [copy('a', 'A', 200)], [['a', 'A', 3, true]]],
    [
      'a copy the newer read no longer lists: gone',
      [read('b', 'B')],
      [copy('a', 'A', 10)],
      [['b', 'B', 1, false]],
    ],
    [
      'a copy saved after the read: added',
      [read('b', 'B')],
      [copy('a', 'A', 200)],
      [
        ['b', 'B', 1, false],
        ['a', 'A', 3, true],
      ],
    ],
  ] as const)('%s', (_n, list, saved, expected) => {
    // The read time is fixed at 100, so a copy saved at 10 is older than the read and one saved at
    // 200 is newer. The casts drop the readonly types that "as const" gave the table.
    const shown = withSavedCopies(
      list as MyPlaylist[] | undefined,
      100,
      saved as unknown as OfflinePlaylist[],
    );
    expect(shown.map((p) => [p.id, p.name, p.playlist_songs?.length, p.onDevice])).toEqual(expected);
  });

  it('offline, says that nothing is saved on this device, then lists what is', async () => {
    // The browser reports being offline and the requests fail as well, so neither source of that
    // knowledge contradicts the other.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    fakeRest(() => {
      throw new TypeError('Failed to fetch');
    });
    const first = renderScreen(<PlaylistsPage />, { path: '/playlists' });
    expect(await screen.findByText(/No playlists are saved on this device/)).toBeInTheDocument();
    // Taken down first, so the second render starts afresh and the old text can't satisfy the
    // later queries.
    first.unmount();

    // Stored under the id of the signed-in test user, because the page asks for copies by that id.
    await saveOfflinePlaylist(TEST_USER.id, copy('p1', 'Saturday gig', 1));
    renderScreen(<PlaylistsPage />, { path: '/playlists' });
    expect(await screen.findByRole('link', { name: /^Saturday gig/ })).toHaveAttribute(
      'href',
      '/playlists/p1',
    );
    expect(screen.getByText('Saved on this device')).toBeInTheDocument();
    // Offline with no list read, the page can't know that the account is empty, so it must not say
    // so.
    expect(screen.queryByText(/No playlists yet/)).toBeNull();
  });
});
