/*
 * Drives the song administration list against a stubbed backend and checks what it requests and
 * shows. Each test calls setup, which renders the page beside ConfirmHost and hands back the
 * recorded requests, so assertions can look at the screen and at the traffic. The two songs are
 * opposites: one with all flags and files, one with none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ConfirmHost } from '../ui/confirm';
import { renderAdmin, stubBackend } from './admin-test-render';
import AdminSongsPage from './songs-page';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const SONGS = [
  {
    id: 's1',
    title: 'Alpha',
    slug: 'alpha',
    is_published: true,
    is_featured: true,
    composer: { name: 'Ana' },
    files: [{ kind: 'audio' }, { kind: 'video' }],
  },
  {
    id: 's2',
    title: 'Beta',
    slug: 'beta',
    is_published: false,
    is_featured: false,
    composer: null,
    files: [],
  },
];

function setup() {
  // A request without an explicit method counts as GET, as in fetch; whatever is not the song read
  // gets an empty array.
  const calls = stubBackend((url, init) => {
    if (url.pathname === '/rest/v1/songs' && (init.method ?? 'GET') === 'GET') return { body: SONGS };
    return { body: [] };
  });
  renderAdmin(
    <>
      <AdminSongsPage />
      <ConfirmHost />
    </>,
    { path: '/admin/songs', route: '/admin/songs' },
  );
  // Filters anew on every call, because requests keep being recorded after setup returns.
  const deletes = () => calls.filter((c) => c.method === 'DELETE');
  return { calls, deletes };
}

describe('song administration list', () => {
  it('lists every song newest first, with file and status badges', async () => {
    const { calls } = setup();
    const table = await screen.findByRole('table');
    const read = calls.find((c) => c.url.pathname === '/rest/v1/songs')!.url;
    expect(read.searchParams.get('order')).toBe('created_at.desc');
    // With no filter on is_published, unpublished songs such as Beta are read too.
    expect(read.searchParams.get('is_published')).toBeNull();
    const alpha = within(table).getByRole('row', { name: /Alpha/ });
    expect(within(alpha).getByText('Live')).toBeInTheDocument();
    expect(within(alpha).getByText('★ Featured')).toBeInTheDocument();
    const beta = within(table).getByRole('row', { name: /Beta/ });
    expect(within(beta).queryByText('Live')).not.toBeInTheDocument();
    expect(within(beta).getByText('—')).toBeInTheDocument();
  });

  it('deletes a song only after confirmation', async () => {
    const { deletes } = setup();
    await screen.findByRole('table');
    // The card list and the table are both in the DOM, since no stylesheet hides either here, so
    // two buttons carry this name; the first will do.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete: Alpha' })[0]);
    const question = await screen.findByRole('alertdialog');
    expect(question).toHaveTextContent("Delete this song? This can't be undone.");
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(deletes()).toHaveLength(0);

    fireEvent.click(screen.getAllByRole('button', { name: 'Delete: Alpha' })[0]);
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(deletes()).toHaveLength(1));
    expect(deletes()[0].url.searchParams.get('id')).toBe('eq.s1');
  });
});
