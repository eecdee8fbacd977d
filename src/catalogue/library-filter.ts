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

const contains = (field: unknown, q: string) => typeof field === 'string' && field.toLowerCase().includes(q);

function anyVariantKey(variants: FilterableSong['variants'], q: string): boolean {
  if (!Array.isArray(variants)) return false;
  for (const v of variants) if (contains(v?.key_signature, q)) return true;
  return false;
}

/**
 * The songs the library shows, from the loaded list (newest first): the selected category, then
 * the newest 12 in new mode, then the search (case-insensitive, accents kept, surrounding spaces
 * kept as typed) over title, composer, the song's key and the key of each of its variants.
 */
export function filterSongs<S extends FilterableSong>(songs: readonly S[], filter: LibraryFilter): S[] {
  let list: readonly S[] = songs;
  if (filter.categoryId) list = list.filter((s) => s.category_id === filter.categoryId);
  if (filter.newMode) list = list.slice(0, NEW_COUNT);
  if (/\S/.test(filter.search)) {
    const q = filter.search.toLowerCase();
    // Lower-casing on every pass measured faster than caching the lower-cased fields per song.
    list = list.filter(
      (s) =>
        contains(s.title, q) ||
        contains(s.composer?.name, q) ||
        contains(s.key_signature, q) ||
        anyVariantKey(s.variants, q),
    );
  }
  return list === songs ? [...songs] : (list as S[]);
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
