import { runtimeConfig, setting } from '../backend/runtime-config';
import { coverArt } from '../catalogue/cover-art';
import { publicImage, usePageMeta, type PageMeta } from '../core/page-meta';
import { songHead, type PageSong, type SongHead } from './song-model';

const SITE_URL = setting(
  import.meta.env.VITE_SITE_URL,
  runtimeConfig.siteUrl,
  typeof window === 'undefined' ? '' : window.location.origin,
);
const SITE_NAME = setting(import.meta.env.VITE_SITE_NAME, runtimeConfig.siteName, 'Tavrin');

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

/** The document head of the song page, from what the page shows of the song (nothing while none). */
export function useSongPageHead(
  song: PageSong | null,
  shown: {
    slug: string;
    artist: string | null;
    description: string | null;
    displayedKey: string | null;
    categoryName: string | null;
  },
): void {
  // A drawn cover exists only in this page: shared cards and search engines get no image instead.
  const image = song ? publicImage(coverArt(song.cover_url, song.title, shown.artist), SITE_URL) : null;
  useSongHead(
    song ? songHead({ siteUrl: SITE_URL, siteName: SITE_NAME, ...shown, title: song.title, image }) : null,
  );
}
