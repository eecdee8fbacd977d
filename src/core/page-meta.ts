import { useEffect } from 'react';
import { runtimeConfig, setting } from '../backend/runtime-config';

export interface PageMeta {
  title: string;
  description: string;
  canonical: string;
  ogTitle: string;
  ogDescription: string;
  ogType: string;
  ogImage?: string | null;
  jsonLd: Record<string, unknown>;
}

/** The site's public base address, without a trailing slash. */
export function siteBaseUrl(): string {
  return setting(import.meta.env.VITE_SITE_URL, runtimeConfig.siteUrl, window.location.origin).replace(
    /\/+$/,
    '',
  );
}

/**
 * An image address others can fetch from a shared link: absolute http(s), a path of this site
 * made absolute, and nothing for addresses that live only in this page (a cover drawn here as a
 * data URL, a local copy's blob URL).
 */
export function publicImage(url: string | null | undefined, base: string): string | null {
  if (!url || !url.trim()) return null;
  const trimmed = url.trim();
  if (/^(data|blob):/i.test(trimmed)) return null;
  try {
    const resolved = new URL(trimmed, base.replace(/\/*$/, '/'));
    return /^https?:$/.test(resolved.protocol) ? resolved.href : null;
  } catch {
    return null;
  }
}

function upsert<E extends HTMLElement>(selector: string, create: () => E): E {
  let el = document.head.querySelector<E>(selector);
  if (!el) {
    el = create();
    document.head.appendChild(el);
  }
  return el;
}

function setMeta(attr: 'name' | 'property', key: string, content: string | null | undefined) {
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

/** Writes title, description, canonical link, social-card tags and one structured-data block. */
export function applyPageMeta(meta: PageMeta): void {
  document.title = meta.title;
  setMeta('name', 'description', meta.description);
  upsert('link[rel="canonical"]', () => {
    const l = document.createElement('link');
    l.rel = 'canonical';
    return l;
  }).href = meta.canonical;
  setMeta('property', 'og:title', meta.ogTitle);
  setMeta('property', 'og:description', meta.ogDescription);
  setMeta('property', 'og:url', meta.canonical);
  setMeta('property', 'og:type', meta.ogType);
  setMeta('property', 'og:image', meta.ogImage);
  const blocks = document.head.querySelectorAll('script[type="application/ld+json"]');
  blocks.forEach((b, i) => i > 0 && b.remove());
  upsert('script[type="application/ld+json"]', () => {
    const s = document.createElement('script');
    s.type = 'application/ld+json';
    return s;
  }).textContent = JSON.stringify(meta.jsonLd).replace(/</g, '\\u003c');
}

/** Applies the page's metadata while it is shown (again whenever its content changes). */
export function usePageMeta(meta: PageMeta | null): void {
  const serialised = meta ? JSON.stringify(meta) : '';
  useEffect(() => {
    if (serialised) applyPageMeta(JSON.parse(serialised) as PageMeta);
  }, [serialised]);
}
