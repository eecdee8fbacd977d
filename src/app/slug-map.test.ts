/*
 * Feeds hand-written cache entries to the slug map builder and compares the resulting pairs. The
 * table covers the three query kinds that carry songs, then malformed or unrelated data that must
 * add nothing without throwing. A separate test covers two queries that share a slug.
 */
import { describe, expect, it } from 'vitest';
import { buildSlugIdMap } from './slug-map';

/**
 * Drops the map's keys and keeps its values in insertion order, so rows can list the expected
 * pairs as plain arrays.
 */
const pairs = (queries: { queryKey: unknown[]; data: unknown }[]) => [...buildSlugIdMap(queries).values()];

describe('the slug-to-id map built from restored queries', () => {
  // Fields beyond id and slug must not survive: the single song's title "x" is absent from its
  // expected pair. A null song inside a playlist is skipped while its neighbour is kept.
  it.each([
    [
      'every element of a song list',
      [
        {
          queryKey: ['songs'],
          data: [
            { id: 'a', slug: 'one' },
            { id: 'b', slug: 'two' },
          ],
        },
      ],
      [
        { id: 'a', slug: 'one' },
        { id: 'b', slug: 'two' },
      ],
    ],
    [
      'a single song record',
      [{ queryKey: ['song', 'one'], data: { id: 'a', slug: 'one', title: 'x' } }],
      [{ id: 'a', slug: 'one' }],
    ],
    [
      'the songs of a playlist’s entries',
      [
        {
          queryKey: ['playlist', 'p1'],
          data: { songs: [{ song: { id: 'a', slug: 'one' } }, { song: null }] },
        },
      ],
      [{ id: 'a', slug: 'one' }],
    ],
    [
      'nothing from list elements without a slug or with a numeric id',
      [{ queryKey: ['songs'], data: [{ id: 'a' }, { id: 3, slug: 'three' }, 'text', null] }],
      [],
    ],
    [
      'nothing from a playlist without a songs list',
      [{ queryKey: ['playlist', 'p1'], data: { name: 'Gig' } }],
      [],
    ],
    ['nothing from a song query without data', [{ queryKey: ['song', 'x'], data: null }], []],
    [
      'nothing from other kinds of data',
      [
        { queryKey: ['categories'], data: [{ id: 'c', slug: 'jazz' }] },
        { queryKey: ['my-playlists'], data: [{ id: 'p', slug: 'gig' }] },
      ],
      [],
    ],
    [
      'nothing from a song list that is not a list',
      [{ queryKey: ['songs'], data: { id: 'a', slug: 'one' } }],
      [],
    ],
  ])('takes %s', (_name, queries, expected) => {
    expect(pairs(queries)).toEqual(expected);
  });

  it('lets the later of two queries win for the same slug', () => {
    const map = buildSlugIdMap([
      { queryKey: ['songs'], data: [{ id: 'old', slug: 'one' }] },
      { queryKey: ['song', 'one'], data: { id: 'new', slug: 'one' } },
    ]);
    expect(map.get('one')).toEqual({ id: 'new', slug: 'one' });
    // The slug "one" is set twice, first with "old" and then with "new"; a size of 1 shows the
    // second replaced the first.
    expect(map.size).toBe(1);
  });
});
