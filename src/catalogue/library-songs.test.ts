/*
 * Checks which songs mergeNewest returns, and in what order, for different mixes of missing, older
 * and newer reads. Songs are compared by id alone.
 */
import { describe, expect, it } from 'vitest';
import { mergeNewest } from './library-songs';
import { FIRST_SONGS } from './songs-query';
import type { SongSummary } from './types';

/**
 * The cast hides that only id is filled in, which is enough because mergeNewest reads no other
 * field.
 */
const songs = (...ids: string[]) => ids.map((id) => ({ id }) as SongSummary);
const ids = (list: readonly SongSummary[] | undefined) => list?.map((s) => s.id);

describe('what the library shows from its first answer and the whole list', () => {
  it.each([
    ['nothing read yet', undefined, undefined, false, undefined],
    ['the first answer alone', songs('c', 'b'), undefined, true, ['c', 'b']],
    [
      'a whole list newer than the first answer',
      songs('c', 'b'),
      songs('d', 'c', 'b', 'a'),
      false,
      ['d', 'c', 'b', 'a'],
    ],
    [
      'a first answer newer than a saved whole list: its songs on top, none twice',
      songs('e', 'd'),
      songs('d', 'c', 'b'),
      true,
      ['e', 'd', 'c', 'b'],
    ],
  ])('%s', (_what, first, all, firstIsNewer, expected) => {
    expect(ids(mergeNewest(first, all, firstIsNewer))).toEqual(expected);
  });

  it("leaves a first answer's older featured songs to the whole list's order", () => {
    const newest = Array.from({ length: FIRST_SONGS }, (_, i) => `n${i}`);
    // One song longer than the limit: the cut at FIRST_SONGS drops old-featured from the top part,
    // so it must come after x, where the whole list has it.
    const first = songs(...newest, 'old-featured');
    const all = songs(...newest, 'x', 'old-featured');
    expect(ids(mergeNewest(first, all, true))?.slice(-2)).toEqual(['x', 'old-featured']);
  });
});
