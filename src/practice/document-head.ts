import { usePageMeta, type PageMeta } from '../core/page-meta';
import type { SongHead } from './song-model';

function toPageMeta(head: SongHead): PageMeta {
  return {
    title: head.title,
    description: head.description,
    canonical: head.canonical,
    ogTitle: head.ogTitle,
    ogDescription: head.ogDescription,
    ogType: 'music.song',
    ogImage: head.image,
    jsonLd: head.jsonLd,
  };
}

/** Writes the song's title, meta tags, canonical link and structured data into the document head. */
export function useSongHead(head: SongHead | null): void {
  usePageMeta(head ? toPageMeta(head) : null);
}
