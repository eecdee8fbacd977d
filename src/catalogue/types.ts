/*
 * Gives the song shape that the queries return and the cards draw, picked from the backend's
 * records so that a field renamed there fails to compile here.
 */
import type { Song, SongFile, SongVariant } from '../backend/records';

/** One published song as the library loads it. */
export interface SongSummary extends Pick<
  Song,
  | 'id'
  | 'slug'
  | 'title'
  | 'cover_url'
  | 'key_signature'
  | 'bpm'
  | 'difficulty'
  | 'category_id'
  | 'is_featured'
> {
  composer: { name: string } | null;
  files: Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>[];
  variants: Pick<SongVariant, 'id' | 'key_signature' | 'is_default' | 'sort_order'>[];
}
