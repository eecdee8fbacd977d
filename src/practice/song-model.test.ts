/*
 * Checks the choices behind the song page without rendering it: which variant a key names, which
 * of three sources supplies the song, and what goes in the head. A bare QueryClient filled by hand
 * acts as the library's cache, and its entries reach effectiveSong through cachedListSong. The
 * fixtures are shared between cases, so a case that needs other values spreads them into a new
 * object.
 */
import { describe, expect, it } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import type { OfflineSong } from '../media/offline-store';
import { cachedListSong, effectiveSong, selectVariant, songHead, type PageSong } from './song-model';

/**
 * Array order and sort_order disagree: D stands first but C sorts first, so taking position 0
 * would give the wrong variant.
 */
const variants = [
  { id: 'd', key_signature: 'D', is_default: false, sort_order: 1 },
  { id: 'c', key_signature: 'C', is_default: true, sort_order: 0 },
  { id: 'fsm', key_signature: 'F#m', is_default: false, sort_order: 2 },
];

describe('selectVariant', () => {
  // Both sides are lower-cased before comparing, so f#M and F#m meet as f#m; Bb matches nothing
  // and falls through to the default, C.
  it.each([
    ['no key: the default', null, 'c'],
    ['a key in another letter case', 'f#M', 'fsm'],
    ['a key no variant has: the default', 'Bb', 'c'],
  ])('%s', (_n, key, id) => expect(selectVariant(variants, key)?.id).toBe(id));

  it('takes the first by sort order when none is marked default, and none without variants', () => {
    expect(selectVariant([variants[0], { ...variants[1], is_default: false }], null)?.id).toBe('c');
    expect(selectVariant([], 'C')).toBeNull();
  });
});

const record: OfflineSong = {
  id: '',
  songId: 'song-9',
  slug: 'night',
  variantId: null,
  title: 'Night',
  composer: 'Ana',
  coverUrl: 'https://img.test/n.jpg',
  audioBlob: new Blob(['a']),
  audioMime: 'audio/mpeg',
  pdfBlob: null,
  pdfMime: null,
  bytes: 1,
  downloadedAt: 1,
};

describe('effectiveSong', () => {
  it('falls back from the query to the cached library list, then to the offline copy', () => {
    const qc = new QueryClient();
    qc.setQueryData(
      ['songs'],
      [
        { id: 'x', slug: 'other', title: 'Other' },
        { id: 'n1', slug: 'night', title: 'Night (list)' },
      ],
    );
    // This entry shares the "songs" prefix but is no array. The search for "missing" gets no hit
    // in the real list and has to step over this one, where calling find would throw.
    qc.setQueryData(['songs', 'extra'], { not: 'a list' });
    const listed = cachedListSong(qc, 'night');
    expect(listed).toMatchObject({
      id: 'n1',
      title: 'Night (list)',
      category: null,
      files: [],
      variants: [],
    });

    const queried = { id: 'q', slug: 'night', title: 'Night (query)' } as PageSong;
    expect(effectiveSong(queried, listed, record)?.title).toBe('Night (query)');
    expect(effectiveSong(null, listed, record)?.title).toBe('Night (list)');
    // The record holds the composer as a plain string, which becomes an object with a name; fields
    // a record lacks come out null or empty.
    expect(effectiveSong(null, null, record)).toMatchObject({
      id: 'song-9',
      title: 'Night',
      cover_url: 'https://img.test/n.jpg',
      composer: { name: 'Ana' },
      category: null,
      variants: [],
      bpm: null,
    });
    expect(effectiveSong(null, cachedListSong(qc, 'missing'), null)).toBeNull();
  });
});

describe('songHead', () => {
  const base = {
    siteUrl: 'https://tavrin.test/',
    siteName: 'Tavrin',
    slug: 'night',
    title: 'Night',
    artist: 'Ana' as string | null,
    description: null as string | null,
    displayedKey: 'C',
    categoryName: null,
    image: null,
  };

  it('builds title, generated descriptions and structured data without empty members', () => {
    const h = songHead(base);
    expect(h.title).toBe('Night — Ana | Tavrin');
    // The trailing slash of siteUrl is stripped before the path is joined on.
    expect(h.canonical).toBe('https://tavrin.test/song/night');
    expect(h.description).toBe('Piano playback, sheet music and video score for Night by Ana.');
    expect(h.ogDescription).toBe('Piano playback, sheet music and video score for Night.');
    // A genre or image of null would fail here; toEqual disregards members that are undefined.
    expect(h.jsonLd).toEqual({
      '@context': 'https://schema.org',
      '@type': 'MusicComposition',
      name: 'Night',
      composer: { '@type': 'Person', name: 'Ana' },
      musicalKey: 'C',
      url: 'https://tavrin.test/song/night',
    });
  });

  it('cuts a long description to 160 characters in both meta descriptions', () => {
    const h = songHead({ ...base, artist: null, description: 'x'.repeat(200) });
    expect(h.title).toBe('Night | Tavrin');
    expect(h.description).toHaveLength(160);
    expect(h.ogDescription).toHaveLength(160);
    expect(h.jsonLd.description).toHaveLength(200);
  });
});
