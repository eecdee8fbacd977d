import { describe, expect, it } from 'vitest';
import { slugify } from './slugify';

describe('slugify', () => {
  it.each([
    ['Bésame Mucho', 'besame-mucho'],
    ['  Ça va?  ', 'ca-va'],
    ['Ação 2', 'acao-2'],
    // ß has no decomposition, so it counts as any other character
    ['Straße', 'stra-e'],
    ['?!… —', ''],
    ['Already-a-slug', 'already-a-slug'],
    ['a -- b', 'a-b'],
    ['title ', 'title'],
  ])('%j → %j', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });
});
