/*
 * Drives the rendered button and its dialog as a user would, against a backend faked per table and
 * method. The tests follow the signed-out route, marking and creating playlists, passing on the
 * key being viewed, and what is shown offline or when the list can't be read. Connection state is
 * set by spying on navigator.onLine before rendering.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../ui/toast';
import { fakeRest } from '../backend/fake-rest';
import { renderScreen } from '../accounts/test-render';
import { AddToPlaylist } from './add-to-playlist';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

// Restoring the spies puts the real navigator.onLine back, so an offline test can't leave the next
// one offline.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('add to playlist', () => {
  // No backend is faked here: without a user the list query stays disabled, and a click only
  // navigates.
  it('signed out, the button leads to "/auth" and opens no dialog', async () => {
    const { locations } = renderScreen(<AddToPlaylist songId="s1" />, { session: null });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add to playlist' }));
    expect(locations.at(-1)).toBe('/auth');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('marks playlists holding the song, and creates a trimmed playlist that receives the song', async () => {
    // The list read, the creation and the position read are answered by table and method; what
    // remains, the insert of the song, falls through to the plain 201.
    const calls = fakeRest((c) => {
      if (c.table === 'playlists' && c.method === 'GET')
        return {
          body: [
            { id: 'p1', name: 'Has it', playlist_songs: [{ song_id: 's1' }] },
            { id: 'p2', name: 'Without', playlist_songs: [] },
          ],
        };
      if (c.table === 'playlists' && c.method === 'POST') return { status: 201, body: [{ id: 'new' }] };
      if (c.table === 'playlist_songs' && c.method === 'GET') return { body: [] };
      return { status: 201 };
    });
    renderScreen(<AddToPlaylist songId="s1" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add to playlist' }));
    // The list is read only once the dialog opens, so the first row has to be awaited; the second
    // can then be looked up directly.
    expect(await screen.findByRole('button', { name: /Has it/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Without/ })).toBeEnabled();

    const field = screen.getByPlaceholderText('New playlist name');
    // Three spaces trim to an empty name, which keeps Create disabled.
    await user.type(field, '   ');
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    // Typing continues after the three spaces already in the field, so the name sent as "Sunday"
    // proves trimming at both ends.
    await user.type(field, ' Sunday  ');
    await user.click(screen.getByRole('button', { name: 'Create' }));

    // The success toast comes after the insert has been answered, so by then both POST requests
    // are in the list.
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Added to playlist'));
    const created = calls.find((c) => c.table === 'playlists' && c.method === 'POST');
    expect(created?.body).toEqual({ user_id: 'u1', name: 'Sunday' });
    const inserted = calls.find((c) => c.table === 'playlist_songs' && c.method === 'POST');
    expect(inserted?.body).toEqual({ playlist_id: 'new', song_id: 's1', position: 0, variant_id: null });
    // The name is cleared once the playlist exists, while the dialog stays open for further
    // choices.
    expect(field).toHaveValue('');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('adds the song in the key it is being viewed in', async () => {
    const calls = fakeRest((c) => {
      if (c.table === 'playlists') return { body: [{ id: 'p2', name: 'Gig', playlist_songs: [] }] };
      // A highest position of 2 makes the new entry 3.
      if (c.table === 'playlist_songs' && c.method === 'GET') return { body: [{ position: 2 }] };
      return { status: 201 };
    });
    renderScreen(<AddToPlaylist songId="s1" variantId="v-em" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add to playlist' }));
    await user.click(await screen.findByRole('button', { name: /Gig/ }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Added to playlist'));
    const inserted = calls.find((c) => c.table === 'playlist_songs' && c.method === 'POST');
    expect(inserted?.body).toEqual({ playlist_id: 'p2', song_id: 's1', position: 3, variant_id: 'v-em' });
  });

  it('offline, adding and creating wait for the connection, with the reason on each control', async () => {
    // The list read still succeeds here, so there is a row whose disabled state can be checked;
    // only the reported connection is off.
    fakeRest((c) =>
      c.table === 'playlists' ? { body: [{ id: 'p2', name: 'Gig', playlist_songs: [] }] } : undefined,
    );
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderScreen(<AddToPlaylist songId="s1" />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add to playlist' }));
    const reason = 'Changing playlists needs a connection. Playing and saved songs still work.';
    const controls = [
      await screen.findByRole('button', { name: /Gig/ }),
      screen.getByPlaceholderText('New playlist name'),
      screen.getByRole('button', { name: 'Create' }),
    ];
    for (const control of controls) {
      expect(control).toBeDisabled();
      // The description is resolved through aria-describedby, so this also fails if the note's id
      // and the controls' reference drift apart.
      expect(control).toHaveAccessibleDescription(reason);
    }
  });

  it.each([
    ['offline', false, 'Your playlists show here once you are online.'],
    ['online, the read failing', true, 'Could not load your playlists.'],
  ])('%s with the list never read, says so instead of "no playlists"', async (_case, online, said) => {
    // Online the backend answers with an error; offline the request itself rejects, as fetch does
    // without a network. Neither leaves any list data.
    fakeRest((c) =>
      c.table === 'playlists'
        ? online
          ? { status: 500 }
          : Promise.reject(new TypeError('Failed to fetch'))
        : undefined,
    );
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    renderScreen(<AddToPlaylist songId="s1" />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add to playlist' }));
    expect(await screen.findByText(said)).toBeInTheDocument();
    // A list that was never read must not pass for an empty one.
    expect(screen.queryByText(/No playlists yet/)).toBeNull();
  });
});
