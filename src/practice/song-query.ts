import { keepPreviousData, queryOptions, useQuery } from '@tanstack/react-query';
import { from } from '../backend/backend';
import type { Category, Song, SongFile, SongVariant } from '../backend/records';
import { queryKeys } from '../core/query-keys';

/** A song with everything the song page shows. */
export interface SongDetail extends Song {
  composer: { name: string } | null;
  category: Pick<Category, 'name_en' | 'name_es' | 'name_pt'> | null;
  files: SongFile[];
  variants: SongVariant[];
}

const SONG_SELECT =
  '*, composer:composers(name), category:categories(name_en, name_es, name_pt), files:song_files(*), variants:song_variants(*)';

/** One published song with everything the song page shows; null when there is none. */
export async function fetchSong(slug: string): Promise<SongDetail | null> {
  const { data, error } = await from<SongDetail>('songs')
    .select(SONG_SELECT)
    .eq('slug', slug)
    .eq('is_published', true)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data;
}

export const songQuery = (slug: string) =>
  queryOptions({ queryKey: queryKeys.song(slug), queryFn: () => fetchSong(slug), enabled: slug !== '' });

/** While the next song loads, the one shown before stays on screen (marked as a placeholder). */
export const useSong = (slug: string) => useQuery({ ...songQuery(slug), placeholderData: keepPreviousData });
