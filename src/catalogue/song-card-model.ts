import { defaultVariant, sortVariants } from '../backend/records';
import type { SongSummary } from './types';

export type CardVariant = SongSummary['variants'][number];

export interface CardModel {
  /** Variants by ascending `sort_order`. */
  variants: CardVariant[];
  /** The key shown on the card: the default variant's, else the first's, else the song's own. */
  shownKey: string | null;
  /** The variant a download from the card saves. */
  defaultVariantId: string | null;
  hasAudio: boolean;
  hasSheet: boolean;
  /** The files a download may use: a stored link and a named provider. */
  downloadFiles: SongSummary['files'];
}

export function cardModel(song: Pick<SongSummary, 'variants' | 'files' | 'key_signature'>): CardModel {
  const variants = sortVariants(song.variants);
  const def = defaultVariant(variants);
  const files = song.files ?? [];
  return {
    variants,
    shownKey: def?.key_signature || song.key_signature || null,
    defaultVariantId: def?.id ?? null,
    hasAudio: files.some((f) => f.kind === 'audio'),
    hasSheet: files.some((f) => f.kind === 'pdf'),
    downloadFiles: files.filter((f) => typeof f.source_url === 'string' && !!f.provider),
  };
}

/** The song page's address with a key chosen on the card. */
export function songKeyHref(slug: string, key: string): string {
  return `/song/${slug}?key=${encodeURIComponent(key)}`;
}
