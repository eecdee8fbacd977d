/** Records of the catalogue tables, as the backend stores them. */

export type Difficulty = 'beginner' | 'intermediate' | 'advanced';
export type FileKind = 'audio' | 'pdf' | 'video';

export interface Category {
  id: string;
  name_en: string | null;
  name_es: string | null;
  name_pt: string | null;
  sort_order: number;
}

export interface Composer {
  id: string;
  name: string;
  slug: string;
}

export interface SongVariant {
  id: string;
  song_id?: string;
  key_signature: string;
  is_default: boolean;
  sort_order: number;
  /** Where bar 1's downbeat falls in this key's recording, in seconds; null: not measured (0). */
  audio_offset_seconds: number | null;
}

export interface SongFile {
  id?: string;
  song_id?: string;
  variant_id: string | null;
  kind: FileKind | string;
  provider: string | null;
  source_url: string | null;
}

export interface Song {
  id: string;
  slug: string;
  title: string;
  composer_id: string | null;
  category_id: string | null;
  key_signature: string | null;
  bpm: number | null;
  difficulty: Difficulty | string | null;
  cover_url: string | null;
  description_en: string | null;
  description_es: string | null;
  description_pt: string | null;
  is_featured: boolean;
  is_published: boolean;
  total_measures: number | null;
  measures_per_page: number[] | null;
  /** The metre, "4/4", "3/4", "6/8"…; null: unknown (4/4). */
  time_signature: string | null;
  created_at: string;
}

export interface Playlist {
  id: string;
  user_id: string;
  name: string;
  medley_mode: boolean;
  created_at: string;
}

export interface PlaylistEntry {
  id: string;
  playlist_id: string;
  song_id: string;
  position: number;
  variant_id: string | null;
}

export interface Profile {
  user_id: string;
  display_name: string | null;
}

export interface UserRole {
  user_id: string;
  role: 'admin' | 'user' | string;
}

/** Variants in the order readers use: ascending `sort_order`. */
export function sortVariants<V extends Pick<SongVariant, 'sort_order'>>(
  variants: readonly V[] | null | undefined,
): V[] {
  return [...(variants ?? [])].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
}

/** The default variant: the first marked default in `sort_order`, else the first; none without variants. */
export function defaultVariant<V extends Pick<SongVariant, 'sort_order' | 'is_default'>>(
  variants: readonly V[] | null | undefined,
): V | null {
  const sorted = sortVariants(variants);
  return sorted.find((v) => v.is_default) ?? sorted[0] ?? null;
}
