/*
 * Checks how the library list is narrowed, which songs reach the featured row and which heading
 * the grid takes. Most cases run over one small catalogue and compare ids, so both the songs found
 * and their order are checked. Each filter is spread over `none`, so a case names just the setting
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  featuredSongs,
  filterSongs,
  gridHeadingKey,
  type FilterableSong,
  type LibraryFilter,
} from './library-filter';

type S = FilterableSong & { id: string };
const song = (id: string, over: Partial<S> = {}): S => ({
  id,
  title: `Song ${id}`,
  composer: null,
  key_signature: null,
  category_id: null,
  is_featured: false,
  ...over,
});

/**
 * List order stands for age, since `filterSongs` keeps the order it is given and never sorts.
 * Songs 1 and 2 differ in their accents, and song 6 has Em in a variant alone, beside one without
 * a key.
 */
const catalogue: S[] = [
  song('1', { title: 'Canção do Mar', composer: { name: 'Ferrer Trindade' }, category_id: 'fado' }),
  song('2', { title: 'Cancao Simples', key_signature: 'C', category_id: 'pop' }),
  song('3', { title: 'AUTUMN LEAVES', composer: { name: 'Kosma' }, key_signature: 'Gm' }),
  song('4', {
    title: 'Blue Bossa',
    composer: { name: 'Kenny D.' },
    key_signature: 'Cm',
    category_id: 'jazz',
  }),
  song('5', { title: 'Summertime', composer: null, key_signature: 'Am', category_id: 'jazz' }),
  song('6', {
    title: 'Greensleeves',
    key_signature: 'Dm',
    variants: [{ key_signature: 'Dm' }, { key_signature: 'Em' }, { key_signature: null }],
  }),
];
const none: LibraryFilter = { search: '', categoryId: null, newMode: false };
const ids = (list: S[]) => list.map((s) => s.id);

describe('filterSongs', () => {
  // Some matches come from fields other than the title: "c" within jazz finds song 4 through its
  // composer-independent key Cm, as "Blue Bossa" and "Kenny D." hold no c.
  it.each<[string, Partial<LibraryFilter>, string[]]>([
    ['no filter keeps all, newest first', {}, ['1', '2', '3', '4', '5', '6']],
    ['a title in capitals is found by lower case', { search: 'autumn' }, ['3']],
    ['lower case finds capitals in the query too', { search: 'BLUE' }, ['4']],
    ['an accented letter does not find the word without it', { search: 'canção' }, ['1']],
    ['the word without the accent does not find the accented one', { search: 'cancao' }, ['2']],
    ['a search matching only a key finds songs in that key', { search: 'am' }, ['5']],
    ['a key that only one of its variants has finds the song', { search: 'Em' }, ['6']],
    ['the composer name matches', { search: 'kenny' }, ['4']],
    ['surrounding spaces stay part of the search', { search: ' leaves' }, ['3']],
    ['spaces that match nothing as typed find nothing', { search: 'blue  ' }, []],
    ['a search of only spaces does not filter', { search: '   ' }, ['1', '2', '3', '4', '5', '6']],
    ['a category keeps its songs', { categoryId: 'jazz' }, ['4', '5']],
    ['a category and a search combine', { categoryId: 'jazz', search: 'c' }, ['4']],
    ['a category without songs is empty', { categoryId: 'none' }, []],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filterSongs(catalogue, { ...none, ...filter }))).toEqual(expected);
  });

  it('new mode takes the 12 newest first, so a search looks only among them', () => {
    // The target is song 16, outside the first 12, so new mode drops it before the search runs.
    // "song 1" would also match 13 to 19 apart from 16, but the cut at 12 leaves 1, 10, 11 and 12.
    const twenty = Array.from({ length: 20 }, (_, i) =>
      song(String(i + 1), { title: i === 15 ? 'Target' : `Song ${i + 1}` }),
    );
    expect(ids(filterSongs(twenty, { ...none, newMode: true }))).toEqual(ids(twenty.slice(0, 12)));
    expect(filterSongs(twenty, { ...none, newMode: true, search: 'target' })).toEqual([]);
    expect(ids(filterSongs(twenty, { ...none, search: 'target' }))).toEqual(['16']);
    expect(ids(filterSongs(twenty, { ...none, newMode: true, search: 'song 1' }))).toEqual([
      '1',
      '10',
      '11',
      '12',
    ]);
  });
});

describe('featuredSongs', () => {
  it('shows the six newest of eight featured songs, which all stay in the list', () => {
    // Indexes 2 and 5 are songs 3 and 6, which leaves eight featured; the sixth of them is song 8,
    // so 9 and 10 are left out.
    const list = Array.from({ length: 10 }, (_, i) =>
      song(String(i + 1), { is_featured: i !== 2 && i !== 5 }),
    );
    const shown = filterSongs(list, none);
    expect(ids(featuredSongs(shown, none))).toEqual(['1', '2', '4', '5', '7', '8']);
    expect(shown).toHaveLength(10);
  });

  it('is empty for a list without featured songs', () => {
    expect(featuredSongs(catalogue, none)).toEqual([]);
  });

  it.each<[string, Partial<LibraryFilter>]>([
    ['a category', { categoryId: 'jazz' }],
    ['new mode', { newMode: true }],
    ['a search', { search: 'blue' }],
  ])('shows no featured row once %s narrows the list', (_name, narrowed) => {
    const filter = { ...none, ...narrowed };
    const list = catalogue.map((s) => ({ ...s, is_featured: true }));
    // With every song featured and the narrowed list not empty, an empty row can come from the
    // filter alone.
    expect(filterSongs(list, filter).length).toBeGreaterThan(0);
    expect(featuredSongs(filterSongs(list, filter), filter)).toEqual([]);
    expect(featuredSongs(list, { ...none, search: '  ' })).toHaveLength(6);
  });
});

describe('gridHeadingKey', () => {
  // The heading looks at the raw search text, so a single space already changes it, although such
  // a search filters nothing.
  it.each<[Partial<LibraryFilter>, string]>([
    [{}, 'library.newTitle'],
    [{ newMode: true }, 'library.newTitle'],
    [{ categoryId: 'jazz' }, 'library.title'],
    [{ search: ' ' }, 'library.title'],
  ])('%o → %s', (filter, key) => {
    expect(gridHeadingKey({ ...none, ...filter })).toBe(key);
  });
});
