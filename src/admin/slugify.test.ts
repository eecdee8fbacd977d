/*
 * Pins the slug rules with sample texts: the finished form, the form shown while typing, and the
 * fallback for texts that leave nothing.
 */
import { describe, expect, it } from 'vitest';
import { fallbackSlug, slugify, slugifyTyping, slugOrFallback } from './slugify';

describe('slugify', () => {
  it.each([
    ['Bésame Mucho', 'besame-mucho'],
    ['  Ça va?  ', 'ca-va'],
    ['Ação 2', 'acao-2'],
    ['Straße', 'strasse'],
    ['?!… —', ''],
    ['Already-a-slug', 'already-a-slug'],
    ['a -- b', 'a-b'],
    ['title ', 'title'],
    // Other scripts are written in Latin letters instead of vanishing.
    ['Подмосковные вечера', 'podmoskovnye-vechera'],
    ['Ήρθε η Άνοιξη', 'irthe-i-anoixi'],
    ['東京', 'dong-jing'],
    ['아리랑', 'arirang'],
    ['שלום', 'shlvm'],
  ])('%j → %j', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });

  // The last case shows that only a trailing hyphen is spared: a leading one is still dropped.
  it.each([
    ['my-', 'my-'],
    ['my ', 'my-'],
    ['my--so', 'my-so'],
    ['-my', 'my'],
  ])('while typing keeps a hyphen at the end: %j → %j', (typed, shown) => {
    expect(slugifyTyping(typed)).toBe(shown);
  });

  it('gives a text with no letters or digits a short slug of its own, the same each time', () => {
    // Symbols alone slugify to an empty string, so the result is the prefix plus a base-36 hash of
    // the text. Other symbols give another hash, while "Clair" has a slug and never reaches the
    // fallback.
    const slug = slugOrFallback('♪ ♫ !!!', 'song');
    expect(slug).toMatch(/^song-[a-z0-9]+$/);
    expect(slugOrFallback('♪ ♫ !!!', 'song')).toBe(slug);
    expect(fallbackSlug('♪♪', 'song')).not.toBe(slug);
    expect(slugOrFallback('Clair', 'song')).toBe('clair');
  });
});
