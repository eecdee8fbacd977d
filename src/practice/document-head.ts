import { useEffect } from 'react';
import type { SongHead } from './song-model';

function upsert(selector: string, create: () => HTMLElement): HTMLElement {
  let el = document.head.querySelector<HTMLElement>(selector);
  if (!el) {
    el = create();
    document.head.appendChild(el);
  }
  return el;
}

function meta(attr: 'name' | 'property', key: string, content: string | null) {
  const selector = `meta[${attr}="${key}"]`;
  if (content == null) {
    document.head.querySelector(selector)?.remove();
    return;
  }
  upsert(selector, () => {
    const m = document.createElement('meta');
    m.setAttribute(attr, key);
    return m;
  }).setAttribute('content', content);
}

/** Writes the song's title, meta tags, canonical link and structured data into the document head. */
export function applySongHead(head: SongHead): void {
  document.title = head.title;
  meta('name', 'description', head.description);
  upsert('link[rel="canonical"]', () => {
    const l = document.createElement('link');
    l.rel = 'canonical';
    return l;
  }).setAttribute('href', head.canonical);
  meta('property', 'og:url', head.canonical);
  meta('property', 'og:title', head.ogTitle);
  meta('property', 'og:description', head.ogDescription);
  meta('property', 'og:type', 'music.song');
  meta('property', 'og:image', head.image);
  upsert('script[type="application/ld+json"]', () => {
    const s = document.createElement('script');
    s.type = 'application/ld+json';
    return s;
  }).textContent = JSON.stringify(head.jsonLd);
}

export function useSongHead(head: SongHead | null): void {
  const key = head ? JSON.stringify(head) : '';
  useEffect(() => {
    if (head) applySongHead(head);
    // the serialised head is the dependency: a new object with the same content changes nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
