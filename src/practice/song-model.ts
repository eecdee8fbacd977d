/** How the song page decides which song, key and sources it shows, and what goes in the head. */
import type { QueryClient } from '@tanstack/react-query';
import type { SongFile, SongVariant } from '../backend/records';
import { defaultVariant, sortVariants } from '../backend/records';
import { queryKeys } from '../core/query-keys';
import type { OfflineSong } from '../media/offline-store';

/** The song as the page uses it, whichever of the three sources it came from. */
export interface PageSong {
  id: string;
  slug: string;
  title: string;
  cover_url: string | null;
  composer: { name: string } | null;
  category: { name_en: string | null; name_es: string | null; name_pt: string | null } | null;
  files: Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>[];
  variants: (Pick<SongVariant, 'id' | 'key_signature' | 'is_default' | 'sort_order'> &
    Partial<Pick<SongVariant, 'audio_offset_seconds'>>)[];
  key_signature: string | null;
  bpm: number | null;
  difficulty: string | null;
  measures_per_page: number[] | null;
  /** The metre; none: 4/4. */
  time_signature?: string | null;
  description_en?: string | null;
  description_es?: string | null;
  description_pt?: string | null;
}

/** The first song with this slug in any cached list whose key begins with "songs". */
export function cachedListSong(queryClient: QueryClient, slug: string): PageSong | null {
  for (const [, data] of queryClient.getQueriesData<unknown>({ queryKey: queryKeys.songs() })) {
    if (!Array.isArray(data)) continue;
    const hit = data.find((s: { slug?: unknown }) => s && s.slug === slug);
    if (hit) return normalise(hit as Partial<PageSong>);
  }
  return null;
}

// One object per song read: the page re-renders several times while it loads, and parts drawn
// from the song skip re-rendering only while it is the same object.
const normalised = new WeakMap<object, PageSong>();

function normalise(s: Partial<PageSong>): PageSong {
  let song = normalised.get(s);
  if (!song) normalised.set(s, (song = normaliseNew(s)));
  return song;
}

function normaliseNew(s: Partial<PageSong>): PageSong {
  return {
    ...s,
    id: s.id ?? '',
    slug: s.slug ?? '',
    title: s.title ?? '',
    cover_url: s.cover_url ?? null,
    composer: s.composer ?? null,
    category: s.category ?? null,
    files: s.files ?? [],
    variants: s.variants ?? [],
    key_signature: s.key_signature ?? null,
    bpm: s.bpm ?? null,
    difficulty: s.difficulty ?? null,
    measures_per_page: s.measures_per_page ?? null,
  };
}

export function offlineDerivedSong(record: OfflineSong): PageSong {
  return {
    id: record.id || record.songId,
    slug: record.slug,
    title: record.title,
    cover_url: record.coverUrl ?? null,
    composer: record.composer ? { name: record.composer } : null,
    category: null,
    files: [],
    variants: [],
    key_signature: null,
    bpm: null,
    difficulty: null,
    measures_per_page: null,
  };
}

/** Query result (placeholder included), else the cached list entry, else the offline copy. */
export function effectiveSong(
  queried: PageSong | null | undefined,
  listed: PageSong | null,
  record: OfflineSong | null,
): PageSong | null {
  if (queried) return normalise(queried);
  if (listed) return listed;
  if (!record) return null;
  let song = derived.get(record);
  if (!song) derived.set(record, (song = offlineDerivedSong(record)));
  return song;
}

const derived = new WeakMap<OfflineSong, PageSong>();

/** The variant named by "key" (ignoring case), else the default one; none without variants. */
export function selectVariant<V extends Pick<SongVariant, 'key_signature' | 'is_default' | 'sort_order'>>(
  variants: readonly V[],
  key: string | null,
): V | null {
  if (variants.length === 0) return null;
  if (key != null) {
    const wanted = key.toLowerCase();
    const hit = sortVariants(variants).find((v) => (v.key_signature ?? '').toLowerCase() === wanted);
    if (hit) return hit;
  }
  return defaultVariant(variants);
}

export const isLocalUrl = (url: string) => /^(blob|data):/i.test(url);

/** "[offline-play]" followed by name=value fields. */
export function offlinePlayLine(fields: Record<string, string | boolean>): string {
  return ['[offline-play]', ...Object.entries(fields).map(([k, v]) => `${k}=${String(v)}`)].join(' ');
}

export interface SongHead {
  title: string;
  description: string;
  canonical: string;
  ogTitle: string;
  ogDescription: string;
  image: string | null;
  jsonLd: Record<string, unknown>;
}

export function songHead(args: {
  siteUrl: string;
  siteName: string;
  slug: string;
  title: string;
  artist: string | null;
  description: string | null;
  displayedKey: string | null;
  categoryName: string | null;
  image: string | null;
}): SongHead {
  const { siteUrl, siteName, slug, title, artist, description, displayedKey, categoryName, image } = args;
  const canonical = `${siteUrl.replace(/\/+$/, '')}/song/${slug}`;
  const generic = `Piano playback, sheet music and video score for ${title}`;
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'MusicComposition',
    name: title,
  };
  if (artist) jsonLd.composer = { '@type': 'Person', name: artist };
  if (displayedKey) jsonLd.musicalKey = displayedKey;
  if (categoryName) jsonLd.genre = categoryName;
  if (description) jsonLd.description = description;
  jsonLd.url = canonical;
  if (image) jsonLd.image = image;
  return {
    title: `${title}${artist ? ` — ${artist}` : ''} | ${siteName}`,
    description: (description || `${generic}${artist ? ` by ${artist}` : ''}.`).slice(0, 160),
    canonical,
    ogTitle: `${title}${artist ? ` — ${artist}` : ''}`,
    ogDescription: (description || `${generic}.`).slice(0, 160),
    image,
    jsonLd,
  };
}
