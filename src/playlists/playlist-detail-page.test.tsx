/*
 * Renders the playlist page at a route with a faked backend and checks what a user or a screen
 * reader finds there. The fixtures cover the ways an entry gets its key: the default variant, a
 * stored variant that no longer exists, no variants, and no readable song. Navigation is read from
 * the `locations` that `renderScreen` returns, and backend traffic from the calls `fakeRest`
 * records. Some tests change the connection flag or replace the backend halfway, so globals and
 * spies are restored after each one.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRest, type RestCall } from '../backend/fake-rest';
import { renderScreen } from '../accounts/test-render';
import PlaylistDetailPage from './playlist-detail-page';

// Hoisted above the imports, so the page and its actions both get these spies in place of real
// toasts.
vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

/**
 * `is_default` is false unless asked for, so each fixture song marks its default variant
 * explicitly.
 */
const variant = (id: string, key: string, sort_order: number, is_default = false) => ({
  id,
  key_signature: key,
  sort_order,
  is_default,
});
const song = (slug: string, title: string, variants: ReturnType<typeof variant>[]) => ({
  id: `s-${slug}`,
  slug,
  title,
  cover_url: null,
  composer: { name: 'Composer ' + title },
  variants,
  files: [],
});

/**
 * `e2` points at a variant its song does not have, so it should fall back to the default, F#. `e3`
 * has a song without variants and `e4` has no song, so neither can offer a choice of key.
 */
const ENTRIES = [
  // D listed first: the rule sorts by sort_order and takes the default
  {
    id: 'e1',
    position: 0,
    variant_id: null,
    song: song('blue', 'Blue', [variant('d', 'D', 1), variant('c', 'C', 0, true)]),
  },
  {
    id: 'e2',
    position: 1,
    variant_id: 'gone',
    song: song('sharp', 'Sharp', [variant('fs', 'F#', 0, true), variant('g', 'G', 1)]),
  },
  { id: 'e3', position: 2, variant_id: null, song: song('plain', 'Plain', []) },
  { id: 'e4', position: 3, variant_id: null, song: null },
];

/**
 * Answers by table alone, whatever the filters or method, so tests that care about those inspect
 * the recorded calls. An empty list for `playlists` stands for a playlist that does not exist.
 */
function backend(entries: unknown[], exists = true) {
  return (c: RestCall) => {
    if (c.table === 'playlists')
      return { body: exists ? [{ id: 'p1', name: 'Gig', medley_mode: false }] : [] };
    if (c.table === 'playlist_songs') return { body: entries };
    return undefined;
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Flips the browser's connection flag and tells the app, as the browser does. */
function setConnection(up: boolean) {
  // `navigator.onLine` is a read-only getter, so the getter itself is replaced; `restoreAllMocks`
  // puts it back after the test.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(up);
  // `act` flushes the state updates the event causes, so callers can assert straight away without
  // waiting.
  act(() => {
    window.dispatchEvent(new Event(up ? 'online' : 'offline'));
  });
}

describe('playlist detail page', () => {
  it('shows each entry with its key rule, links carrying the key, and tolerates an unreadable song', async () => {
    const calls = fakeRest(backend(ENTRIES));
    renderScreen(<PlaylistDetailPage />, { path: '/playlists/p1', route: '/playlists/:id' });
    // Waiting for the name field means the playlist has loaded, so the rows can then be read
    // synchronously.
    expect(await screen.findByDisplayValue('Gig')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(4);

    // The first link of a row leads to its song. A row without a link gives null, which is what
    // the unreadable entry must produce.
    const links = rows.map((r) => within(r).queryAllByRole('link')[0]?.getAttribute('href') ?? null);
    // The sharp sign has to appear as `%23`; a bare `#` would start the URL fragment and cut the
    // key down to F.
    expect(links).toEqual([
      '/song/blue?playlist=p1&key=C',
      '/song/sharp?playlist=p1&key=F%23',
      '/song/plain?playlist=p1',
      null,
    ]);
    expect(within(rows[0]).getByRole('combobox', { name: 'Key' })).toHaveTextContent('C');
    expect(within(rows[1]).getByRole('combobox', { name: 'Key' })).toHaveTextContent('F#');
    expect(within(rows[2]).queryByRole('combobox')).toBeNull();
    // `getByRole` throws when a row lacks its handle, so this also proves that the unreadable
    // entry can still be moved.
    expect(rows.map((r) => within(r).getByRole('button', { name: 'Drag to reorder' }))).toHaveLength(4);

    const entriesRead = calls.find((c) => c.table === 'playlist_songs');
    expect(entriesRead?.params.get('playlist_id')).toBe('eq.p1');
    expect(entriesRead?.params.get('order')).toBe('position.asc');
  });

  it('"?play=1" replaces the page by the first song with autoplay and its key', async () => {
    fakeRest(backend(ENTRIES));
    const { locations } = renderScreen(<PlaylistDetailPage />, {
      path: '/playlists/p1?play=1',
      route: '/playlists/:id',
    });
    // The `(replace)` suffix shows that the song took this page's place in the history instead of
    // being pushed on top of it.
    await waitFor(() => expect(locations.at(-1)).toBe('/song/blue?playlist=p1&autoplay=1&key=C (replace)'));
  });

  it('an empty playlist stays with "?play=1", with Play and Download all disabled', async () => {
    fakeRest(backend([]));
    const { locations } = renderScreen(<PlaylistDetailPage />, {
      path: '/playlists/p1?play=1',
      route: '/playlists/:id',
    });
    expect(
      await screen.findByText('No songs yet. Open any song and tap "Add to playlist".'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Play' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Download all' })).toBeDisabled();
    // With no first song there is nowhere to go, so the starting address must remain the only
    // location recorded.
    expect(locations).toEqual(['/playlists/p1?play=1']);
  });

  it('a missing playlist shows the not-found text with a way back', async () => {
    fakeRest(backend([], false));
    renderScreen(<PlaylistDetailPage />, { path: '/playlists/p1', route: '/playlists/:id' });
    expect(await screen.findByText('Playlist not found.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'All playlists' })).toHaveAttribute('href', '/playlists');
  });

  it('"Download all" keeps the playlist on the device, which then opens it without the backend', async () => {
    // Both remaining entries have a readable song, so each row must still carry a link after the
    // offline reopening.
    const entries = ENTRIES.slice(0, 2);
    // The id differs from the `p1` of the other tests, so the copy saved here cannot stand in for
    // their playlist.
    fakeRest((c) =>
      c.table === 'playlists'
        ? { body: [{ id: 'p7', name: 'Road trip', medley_mode: true }] }
        : c.table === 'playlist_songs'
          ? { body: entries }
          : undefined,
    );
    renderScreen(<PlaylistDetailPage />, { path: '/playlists/p7', route: '/playlists/:id' });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Download all' }));
    expect(await screen.findByText('Saved on this device')).toBeInTheDocument();
    // Unmounts the first page, so what is found next comes from the second render alone.
    cleanup();

    // A `TypeError` is what `fetch` rejects with when the network cannot be reached, as opposed to
    // an error status from a server.
    fakeRest(() => {
      throw new TypeError('Failed to fetch');
    });
    renderScreen(<PlaylistDetailPage />, { path: '/playlists/p7', route: '/playlists/:id' });
    expect(await screen.findByDisplayValue('Road trip')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => within(r).getAllByRole('link')[0].getAttribute('href'))).toEqual([
      '/song/blue?playlist=p7&key=C',
      '/song/sharp?playlist=p7&key=F%23',
    ]);
    // This button is drawn only when a device copy was found, so it confirms where the playlist
    // came from.
    expect(screen.getByRole('button', { name: 'Remove from device' })).toBeEnabled();
  });

  it('offline, the edits are disabled with the reason; back online they work again without a reload', async () => {
    const calls = fakeRest(backend(ENTRIES));
    renderScreen(<PlaylistDetailPage />, { path: '/playlists/p1', route: '/playlists/:id' });
    const field = await screen.findByDisplayValue('Gig');
    // `row` and `edits` are functions so that each use looks the elements up again, after the page
    // has rendered anew.
    const row = () => screen.getAllByRole('listitem')[0];
    const edits = () => [
      within(row()).getByRole('button', { name: 'Drag to reorder' }),
      within(row()).getByRole('combobox', { name: 'Key' }),
      within(row()).getByRole('button', { name: 'Remove' }),
      screen.getByRole('switch', { name: 'Medley mode' }),
    ];
    const reason = 'Changing playlists needs a connection. Playing and saved songs still work.';

    setConnection(false);
    const note = screen.getByText(reason);
    expect(note.closest('[role="status"]')).not.toBeNull();
    for (const control of edits()) {
      expect(control).toBeDisabled();
      // A substring match, because some controls have a description of their own as well; the
      // medley switch lists its explanation before the offline reason.
      expect(control).toHaveAccessibleDescription(expect.stringContaining(reason));
    }
    expect(field).toHaveAttribute('readonly');
    // The name field is described by the note alone, so here the text must match exactly.
    expect(field).toHaveAccessibleDescription(reason);
    // Playing and keeping songs on the device do not need the backend.
    expect(screen.getByRole('button', { name: 'Play' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Download all' })).toBeEnabled();
    const user = userEvent.setup();
    // Typing must leave the read-only field unchanged, and tabbing away fires the blur that would
    // otherwise rename the playlist.
    await user.type(field, ' night');
    await user.tab();
    expect(field).toHaveValue('Gig');

    setConnection(true);
    expect(screen.queryByText(reason)).toBeNull();
    for (const control of edits()) expect(control).toBeEnabled();
    expect(field).not.toHaveAttribute('readonly');
    await user.click(within(row()).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(calls.find((c) => c.method === 'DELETE')?.params.get('id')).toBe('eq.e1'));
    // Checked at the very end, so it covers the offline blur as well as the time after
    // reconnecting: no rename or other update was sent.
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);
  });

  it('signed out, goes to "/auth" without asking the backend', async () => {
    const calls = fakeRest(backend(ENTRIES));
    const { locations } = renderScreen(<PlaylistDetailPage />, {
      path: '/playlists/p1',
      route: '/playlists/:id',
      session: null,
    });
    // The replaced entry keeps the back button from returning to a page that would redirect again.
    await waitFor(() => expect(locations.at(-1)).toBe('/auth (replace)'));
    // The playlist query is enabled only with a user, so not even a read may be sent.
    expect(calls).toEqual([]);
  });
});
