/*
 * Drives the download button as a user would, inside a link like the one on a song card, from
 * download through progress to confirmed removal. The offline store and the confirm dialog are the
 * real modules; fetch and the toasts are replaced. Each test decides through the shared release
 * function when the faked response arrives, which lets it look at the busy state before the song
 * is saved.
 */
import '../core/i18n';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from '../ui/toast';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmHost } from '../ui/confirm';
import { loadTooltipParts, TooltipProvider } from '../ui/tooltip';
import { DownloadButton, type DownloadableSong } from './download-button';
import { listOfflineSongs, notifyOfflineChanged, removeOfflineSong } from './offline-store';

// Replaced for the whole file, so notices can be counted and their text checked.
vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

const SONG: DownloadableSong = {
  id: 'song-1',
  slug: 'moon-river',
  title: 'Moon River',
  cover_url: null,
  composer: null,
  files: [{ kind: 'pdf', source_url: 'sheetPPPPPPPPPPPPPPPPPPPP', provider: 'drive', variant_id: null }],
};

/**
 * Set anew before each test; calling it lets the held fetch answer.
 */
let release: () => void;
// The tooltip code is in before the first render: when it arrives between a test's pointer moving
// onto the button and its press, the button is drawn anew and the press lands on the old one.
beforeAll(() => loadTooltipParts());
beforeEach(async () => {
  // Saved songs outlive a test, and a leftover copy would make the button start out offering
  // removal.
  for (const r of await listOfflineSongs()) await removeOfflineSong(r.songId);
  notifyOfflineChanged();
  // The executor runs at once, so release is already assigned when the test body starts.
  const held = new Promise<void>((r) => (release = r));
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      await held;
      return new Response('PDF', { headers: { 'content-type': 'application/pdf' } });
    }),
  );
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The mock is shared by the tests, so earlier calls must go for the count of one below to hold.
  vi.mocked(toast.success).mockClear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The link's own click handler shows whether a press on the button also reached the card.
 */
function renderInLink(size: 'icon' | 'sm') {
  const cardClick = vi.fn();
  render(
    <TooltipProvider>
      <ConfirmHost />
      <a href="/song/moon-river" onClick={cardClick}>
        <DownloadButton song={SONG} size={size} />
      </a>
    </TooltipProvider>,
  );
  return { cardClick };
}

describe('DownloadButton', () => {
  it('downloads from inside a card link without opening the song, then offers removal', async () => {
    const user = userEvent.setup();
    const { cardClick } = renderInLink('icon');
    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(cardClick).not.toHaveBeenCalled();
    // While busy, the icon button keeps the name "Download", since its label follows the saved
    // state; the progress shows in aria-disabled, not in the name.
    expect(screen.getByRole('button', { name: 'Download' })).toHaveAttribute('aria-disabled', 'true');
    release();
    const remove = await screen.findByRole('button', { name: 'Remove offline copy' });
    expect(remove).toBeEnabled();
    expect(window.location.pathname).not.toBe('/song/moon-river');
  });

  it('the small button shows the progress and then "Saved"', async () => {
    const user = userEvent.setup();
    renderInLink('sm');
    await user.click(screen.getByRole('button', { name: 'Download' }));
    // The response is still held here, so the percentage cannot give way to "Saved" before it is
    // seen.
    expect(await screen.findByRole('button', { name: '55%' })).toHaveAttribute('aria-disabled', 'true');
    release();
    expect(await screen.findByRole('button', { name: 'Saved' })).toBeEnabled();
  });

  it('removes only after the question is confirmed', async () => {
    const user = userEvent.setup();
    // Released before the click, so the download runs straight through; this test is about the
    // removal.
    release();
    renderInLink('icon');
    // Queries are limited to the card because the dialog's confirm button is also named "Remove
    // offline copy".
    const card = within(screen.getByRole('link'));
    await user.click(card.getByRole('button', { name: 'Download' }));
    await user.click(await card.findByRole('button', { name: 'Remove offline copy' }));

    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Cancelling answers no, so the stored copy must still be there once the dialog has closed.
    expect(await listOfflineSongs()).toHaveLength(1);
    expect(toast.success).toHaveBeenCalledTimes(1); // the download's own notice only

    await user.click(card.getByRole('button', { name: 'Remove offline copy' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(
      dialog.getByRole('heading', { name: 'Remove this song from offline storage?' }),
    ).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Remove offline copy' }));
    await waitFor(async () => expect(await listOfflineSongs()).toHaveLength(0));
    expect(await card.findByRole('button', { name: 'Download' })).toBeEnabled();
    // Checks the last call, because the download's own notice came first.
    expect(toast.success).toHaveBeenLastCalledWith('Removed from offline library');
  });
});
