import { sortVariants } from '../backend/records';

export interface EntryVariant {
  id: string;
  key_signature: string;
  is_default: boolean;
  sort_order: number;
}

/** What the entry key rule needs of a playlist entry; `song` is null when it can no longer be read. */
export interface KeyedEntry {
  variant_id: string | null;
  song: { variants?: readonly EntryVariant[] | null } | null;
}

/** The entry's variant: the chosen one if it still exists, else the default, else the first; none without variants. */
export function entryVariant<V extends EntryVariant>(entry: {
  variant_id: string | null;
  song: { variants?: readonly V[] | null } | null;
}): V | null {
  const sorted = sortVariants(entry.song?.variants);
  return (
    sorted.find((v) => v.id === entry.variant_id) ?? sorted.find((v) => v.is_default) ?? sorted[0] ?? null
  );
}

/** The key an entry plays in, or null when its song has no variants. */
export function entryKey(entry: KeyedEntry): string | null {
  return entryVariant(entry)?.key_signature ?? null;
}

/** The id of the variant an entry plays in, or null when its song has no variants. */
export function entryVariantId(entry: KeyedEntry): string | null {
  return entryVariant(entry)?.id ?? null;
}

/** "/song/<slug>?playlist=<id>[&autoplay=1][&key=<key>]", the key URL-encoded. */
export function songAddress(
  slug: string,
  playlistId: string,
  opts: { autoplay?: boolean; key?: string | null } = {},
): string {
  let url = `/song/${encodeURIComponent(slug)}?playlist=${encodeURIComponent(playlistId)}`;
  if (opts.autoplay) url += '&autoplay=1';
  if (opts.key != null) url += `&key=${encodeURIComponent(opts.key)}`;
  return url;
}
