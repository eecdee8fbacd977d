import type { SongFile } from '../catalogue/types';

export interface DownloadableSong {
  id: string;
  slug: string;
  title: string;
  cover_url: string | null;
  composer: { name: string } | null;
  files: Pick<SongFile, 'kind' | 'source_url' | 'provider' | 'variant_id'>[];
}

/** Placeholder until the download manager is built. */
export function DownloadButton(_props: {
  song: DownloadableSong;
  variantId?: string | null;
  size?: 'sm' | 'icon';
  showLabel?: boolean;
}) {
  return null;
}
