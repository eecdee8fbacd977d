import type { SongSummary } from './types';

export type FilterableSong = Pick<SongSummary, 'title' | 'key_signature' | 'category_id' | 'is_featured'> & {
  composer: { name: string | null } | null;
  /** Every key the song is offered in; a search for a key finds the song by any of them. */
  variants?: readonly { key_signature: string | null }[] | null;
};

export interface LibraryFilter {
  /** The search field as typed. */
  search: string;
  categoryId: string | null;
  newMode: boolean;
}

export const NEW_COUNT = 12;
export const FEATURED_COUNT = 6;

// Fields of one song joined by a character no search text holds, so a search never matches across
// two of them. Lower-casing the joined text is lower-casing each field: the separator has no case.
const SEPARATOR = '\u0000';

function haystack(song: FilterableSong): string {
  let text = '';
  const add = (field: unknown) => {
    if (typeof field === 'string') text += SEPARATOR + field;
  };
  add(song.title);
  add(song.composer?.name);
  add(song.key_signature);
  if (Array.isArray(song.variants)) for (const v of song.variants) add(v?.key_signature);
  return text.toLowerCase();
}

/**
 * The lower-cased text a search looks through, per song of a loaded list, made once and kept while
 * the list lives: every keystroke searches the same list again.
 */
const haystacks = new WeakMap<readonly FilterableSong[], string[]>();

function haystacksOf(songs: readonly FilterableSong[]): string[] {
  let texts = haystacks.get(songs);
  if (!texts) {
    texts = songs.map(haystack);
    haystacks.set(songs, texts);
  }
  return texts;
}

/**
 * The songs the library shows, from the loaded list (newest first): the selected category, then
 * the newest 12 in new mode, then the search (case-insensitive, accents kept, surrounding spaces
 * kept as typed) over title, composer, the song's key and the key of each of its variants.
 */
export function filterSongs<S extends FilterableSong>(songs: readonly S[], filter: LibraryFilter): S[] {
  const searching = /\S/.test(filter.search);
  const q = filter.search.toLowerCase();
  const texts = searching ? haystacksOf(songs) : null;
  const out: S[] = [];
  let kept = 0;
  for (let i = 0; i < songs.length; i++) {
    const song = songs[i];
    if (filter.categoryId && song.category_id !== filter.categoryId) continue;
    if (filter.newMode && kept++ >= NEW_COUNT) break;
    if (texts && !texts[i].includes(q)) continue;
    out.push(song);
  }
  return out;
}

/** Nothing narrows the list: no category, not the newest only, no search. */
export function isUnfiltered(filter: LibraryFilter): boolean {
  return !filter.categoryId && !filter.newMode && !/\S/.test(filter.search);
}

/**
 * The first six featured songs of the shown list, in list order; only on the whole library, so
 * that a narrowed list starts with its own results instead of repeating them in a featured row.
 */
export function featuredSongs<S extends Pick<FilterableSong, 'is_featured'>>(
  list: readonly S[],
  filter: LibraryFilter,
): S[] {
  if (!isUnfiltered(filter)) return [];
  const out: S[] = [];
  for (const s of list) {
    if (!s.is_featured) continue;
    out.push(s);
    if (out.length === FEATURED_COUNT) break;
  }
  return out;
}

/** The grid's heading: "Library" once the list is narrowed, else the newest-first "New additions". */
export function gridHeadingKey(filter: LibraryFilter): 'library.title' | 'library.newTitle' {
  return filter.categoryId || filter.search !== '' ? 'library.title' : 'library.newTitle';
}
