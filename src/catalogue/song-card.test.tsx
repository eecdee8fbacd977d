/*
 * Checks what a song card shows, first through cardModel alone and then on the rendered SongCard.
 * The model cases deal with the choice of key, default variant and downloadable files. The
 * rendered ones deal with the cover image, its drawn fallback and the symbol used when there is no
 * title or artist to draw from.
 */
import '../core/i18n';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../ui/tooltip';
import { SongCard } from './song-card';
import { cardModel } from './song-card-model';
import { coverArt } from './cover-art';
import type { SongSummary } from './types';

const base: SongSummary = {
  id: 's1',
  slug: 'moon-river',
  title: 'Moon River',
  cover_url: 'https://img.example/moon.jpg',
  key_signature: null,
  bpm: null,
  difficulty: null,
  category_id: null,
  is_featured: false,
  composer: { name: 'Mancini' },
  files: [],
  variants: [],
};

afterEach(cleanup);

describe('cardModel', () => {
  const v = (id: string, key: string, sort: number, def = false) => ({
    id,
    key_signature: key,
    is_default: def,
    sort_order: sort,
  });
  // The variants come in reverse of their sort order, so the second case passes only if they are
  // sorted; in the first, G wins although C sorts earlier.
  it.each([
    ['the default variant wins', [v('b', 'G', 1, true), v('a', 'C', 0)], 'Bb', 'G', 'b'],
    ['else the first by sort order', [v('b', 'G', 1), v('a', 'C', 0)], 'Bb', 'C', 'a'],
    ['else the song key', [], 'Bb', 'Bb', null],
    ['else none', [], null, null, null],
  ])('%s', (_name, variants, songKey, shownKey, defaultVariantId) => {
    const model = cardModel({ variants, files: [], key_signature: songKey });
    expect(model.shownKey).toBe(shownKey);
    expect(model.defaultVariantId).toBe(defaultVariantId);
  });

  it('offers a download only the files with a stored link and a provider', () => {
    // The second file fails on its null link and the third on its empty provider. The video passes
    // because the filter does not look at kind.
    const files = [
      { kind: 'audio', source_url: 'x', provider: 'drive', variant_id: null },
      { kind: 'pdf', source_url: null, provider: 'drive', variant_id: null },
      { kind: 'pdf', source_url: 'y', provider: '', variant_id: null },
      { kind: 'video', source_url: 'z', provider: 'youtube', variant_id: null },
    ];
    const model = cardModel({ variants: [], files, key_signature: null });
    expect(model.downloadFiles).toEqual([files[0], files[3]]);
    // These flags go by kind alone, so hasSheet is true although neither pdf is among the download
    // files.
    expect([model.hasAudio, model.hasSheet]).toEqual([true, true]);
  });
});

describe('SongCard cover', () => {
  const card = (song: SongSummary) => (
    <MemoryRouter>
      <TooltipProvider>
        <SongCard song={song} />
      </TooltipProvider>
    </MemoryRouter>
  );

  it('falls back from a broken cover to the drawn one; the next song in the card tries its own', () => {
    const { container, rerender } = render(card(base));
    // A function, so each check looks up the current element after the card has redrawn.
    const img = () => container.querySelector('img');
    expect(img()).toHaveAttribute('src', 'https://img.example/moon.jpg');
    expect(img()).toHaveAttribute('loading', 'lazy');
    expect(img()).toHaveAttribute('referrerpolicy', 'no-referrer');
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(screen.getByText('MR')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Moon River' })).toBeInTheDocument();

    // A card of a long list shows another song after a new search.
    rerender(card({ ...base, id: 's2', title: 'Blue Bossa', cover_url: 'https://img.example/blue.jpg' }));
    expect(img()).toHaveAttribute('src', 'https://img.example/blue.jpg');
  });

  it('draws what the cover image of the same song shows', () => {
    const song = { ...base, cover_url: null, title: 'Águas de Março', composer: { name: 'Jobim' } };
    render(card(song));
    // The part after the comma decodes to the SVG markup of the drawn cover.
    const picture = decodeURIComponent(coverArt(null, song.title, 'Jobim')!.split(',')[1]);
    // Read from the picture so the test follows whatever tilt coverArt gives this title. The 2.5
    // below turns 40 into 100%: a tilt of 10 would give 2.5 × 30 = 75%.
    const tilt = Number(picture.match(/translate\(0 (\d+)\)/)![1]);
    const letters = screen.getByText('ÁM');
    expect(picture).toContain('>ÁM</text>');
    // The staff picture moves up by 40 − tilt of the 40 it is taller than the cover.
    expect((letters.parentElement as HTMLElement).style.backgroundPosition).toMatch(
      new RegExp(`^0(px)? ${2.5 * (40 - tilt)}%`),
    );
  });

  // A title of one space counts as no title.
  it('shows the music symbol for a song with neither title nor artist', () => {
    const { container } = render(card({ ...base, cover_url: null, title: ' ', composer: null }));
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.lucide-music')?.closest('article')).not.toBeNull();
  });
});
