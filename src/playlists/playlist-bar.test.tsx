/*
 * Renders the bar inside a memory router with a context made by the real buildContext, then checks
 * the place text, the buttons and the arguments passed to onNavigate. The songs are a, b and c in
 * that order, and a slug outside them stands for a song that is not in the playlist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { setLanguage } from '../core/i18n';
import { PlaylistBar } from './playlist-bar';
import { buildContext } from './playlist-context';

/**
 * Without a key the song gets no variants, so its entry's key works out as null.
 */
const song = (slug: string, key?: string) => ({
  slug,
  title: slug.toUpperCase(),
  variants: key ? [{ id: slug + key, key_signature: key, is_default: true, sort_order: 0 }] : [],
});
/**
 * Only c has a key, so from b the next step must hand over F# and the previous one null.
 */
const rows = ['a', 'b', 'c'].map((slug, i) => ({
  song_id: slug,
  position: i,
  variant_id: null,
  song: song(slug, slug === 'c' ? 'F#' : undefined),
}));

/**
 * Returns the navigation mock so a test can inspect the calls. Tests that look only at the drawing
 * ignore it.
 */
function bar(medley: boolean, currentSlug: string) {
  const onNavigate = vi.fn();
  const playlist = buildContext({ id: 'p', name: 'Sunday set', medley_mode: medley }, rows);
  render(
    <MemoryRouter>
      <PlaylistBar playlist={playlist} currentSlug={currentSlug} onNavigate={onNavigate} />
    </MemoryRouter>,
  );
  return onNavigate;
}

// Unmounts the bar after each test, otherwise the single-match queries would find the buttons of
// earlier bars too.
afterEach(cleanup);

describe('PlaylistBar', () => {
  it.each([
    [false, false],
    [true, true],
  ])(
    'with medley mode %s, "Next →" opens the next song with autoplay %s; "← Prev" never',
    (medley, autoplay) => {
      const onNavigate = bar(medley, 'b');
      expect(screen.getByTestId('playlist-place')).toHaveTextContent(medley ? '2 / 3 · Medley' : '2 / 3');
      fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
      expect(onNavigate).toHaveBeenLastCalledWith('c', autoplay, 'F#');
      fireEvent.click(screen.getByRole('button', { name: '← Prev' }));
      // Going back passes autoplay false even in the medley row, unlike going forward.
      expect(onNavigate).toHaveBeenLastCalledWith('a', false, null);
    },
  );

  it('disables "← Prev" on the first song and links the name to the playlist', () => {
    bar(false, 'a');
    expect(screen.getByRole('button', { name: '← Prev' })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Sunday set' })).toHaveAttribute('href', '/playlists/p');
  });

  it('counts the songs when the song is not in the playlist', () => {
    // An unknown slug has no place, so the text falls back to the total of 3 and both buttons lose
    // their target.
    bar(false, 'zzz');
    expect(screen.getByTestId('playlist-place')).toHaveTextContent('3 songs');
    expect(screen.getByRole('button', { name: 'Next →' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '← Prev' })).toBeDisabled();
  });

  it('speaks the language in force', async () => {
    // The language is shared by the whole test file, so the finally block restores English even
    // when an assertion fails.
    await setLanguage('es');
    try {
      bar(true, 'zzz');
      expect(screen.getByTestId('playlist-place')).toHaveTextContent('3 canciones · Medley');
      expect(screen.getByRole('button', { name: 'Siguiente →' })).toBeDisabled();
      expect(screen.getByRole('button', { name: '← Anterior' })).toBeDisabled();
    } finally {
      await setLanguage('en');
    }
  });
});
