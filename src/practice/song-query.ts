import { keepPreviousData, queryOptions, useQuery } from '@tanstack/react-query';
import { authHeaders, BACKEND_URL, from } from '../backend/backend';
import { reportBackendAnswer } from '../backend/connectivity';
import type { Category, Song, SongFile, SongVariant } from '../backend/records';
import { queryKeys } from '../core/query-keys';
import { takeEarlySongRead } from './early-start';

/** A song with everything the song page shows. */
export interface SongDetail extends Song {
  composer: { name: string } | null;
  category: Pick<Category, 'name_en' | 'name_es' | 'name_pt'> | null;
  files: SongFile[];
  variants: SongVariant[];
}

const SONG_SELECT =
  '*, composer:composers(name), category:categories(name_en, name_es, name_pt), files:song_files(*), variants:song_variants(*)';

/** The address of the read below, as the backend client puts it together. */
function songReadUrl(slug: string): string {
  const params = new URLSearchParams();
  params.set('select', SONG_SELECT.replace(/\s+/g, ''));
  params.append('slug', `eq.${slug}`);
  params.append('is_published', 'eq.true');
  return `${BACKEND_URL}/rest/v1/songs?${params.toString()}`;
}

/**
 * The answer of the read the page's first script sent, when it asked exactly what this page would
 * (same address, same token) and it came back well; undefined otherwise, and the page reads itself.
 */
async function earlySong(slug: string): Promise<SongDetail | null | undefined> {
  const answer = takeEarlySongRead(songReadUrl(slug), await authHeaders());
  const res = answer ? await answer.catch(() => null) : null;
  if (!res?.ok) return undefined;
  try {
    const rows: unknown = await res.json();
    reportBackendAnswer();
    if (!Array.isArray(rows) || rows.length > 1) return undefined;
    return (rows[0] as SongDetail | undefined) ?? null;
  } catch {
    return undefined;
  }
}

/** One published song with everything the song page shows; null when there is none. */
export async function fetchSong(slug: string): Promise<SongDetail | null> {
  const early = await earlySong(slug);
  if (early !== undefined) return early;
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
