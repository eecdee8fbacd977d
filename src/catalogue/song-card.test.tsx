import '../core/i18n';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../ui/tooltip';
import { SongCard } from './song-card';
import { cardModel } from './song-card-model';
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
    const files = [
      { kind: 'audio', source_url: 'x', provider: 'drive', variant_id: null },
      { kind: 'pdf', source_url: null, provider: 'drive', variant_id: null },
      { kind: 'pdf', source_url: 'y', provider: '', variant_id: null },
      { kind: 'video', source_url: 'z', provider: 'youtube', variant_id: null },
    ];
    const model = cardModel({ variants: [], files, key_signature: null });
    expect(model.downloadFiles).toEqual([files[0], files[3]]);
    expect([model.hasAudio, model.hasSheet]).toEqual([true, true]);
  });
});

describe('SongCard cover', () => {
  it('falls back from a broken cover to the drawn one, then to the music-note placeholder', () => {
    const { container } = render(
      <MemoryRouter>
        <TooltipProvider>
          <SongCard song={base} />
        </TooltipProvider>
      </MemoryRouter>,
    );
    const img = () => container.querySelector('img');
    expect(img()).toHaveAttribute('src', 'https://img.example/moon.jpg');
    expect(img()).toHaveAttribute('loading', 'lazy');
    expect(img()).toHaveAttribute('referrerpolicy', 'no-referrer');
    fireEvent.error(img()!);
    expect(img()?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Moon River' })).toBeInTheDocument();
  });
});
