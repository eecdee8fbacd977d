/*
 * Pins down which variant, and so which key, a playlist entry plays in, and what address opens a
 * song inside a playlist. Both suites are tables run against pure functions, so no backend or
 * browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, entryVariantId, songAddress, type EntryVariant } from './entry-key';

const v = (id: string, key: string, sort_order: number, is_default = false): EntryVariant => ({
  id,
  key_signature: key,
  sort_order,
  is_default,
});

describe('entry key rule', () => {
  // listed out of order on purpose: the rule sorts by sort_order first
  const cd = [v('d', 'D', 1), v('c', 'C', 0, true)];
  // The key and id columns must agree, because both functions read the same picked variant. In the
  // row without a default, F# wins with sort_order 1 over E with 2, although E is listed first.
  it.each([
    ['no choice: the default', cd, null, 'C', 'c'],
    ['the chosen variant', cd, 'd', 'D', 'd'],
    ['a deleted variant falls back to the default', cd, 'gone', 'C', 'c'],
    ['no default: the first by sort_order', [v('e', 'E', 2), v('f', 'F#', 1)], null, 'F#', 'f'],
    ['no variants: none', [], 'x', null, null],
  ])('%s', (_name, variants, variant_id, key, id) => {
    const entry = { variant_id, song: { variants } };
    expect(entryKey(entry)).toBe(key);
    expect(entryVariantId(entry)).toBe(id);
  });

  it('tolerates an entry whose song cannot be read', () => {
    expect(entryKey({ variant_id: 'x', song: null })).toBeNull();
  });
});

describe('song address', () => {
  // A raw # would start the URL fragment and cut the key off, hence %23. A null key drops the
  // parameter altogether.
  it.each([
    [{}, '/song/blue-moon?playlist=p1'],
    [{ autoplay: true, key: 'C' }, '/song/blue-moon?playlist=p1&autoplay=1&key=C'],
    [{ key: 'F#' }, '/song/blue-moon?playlist=p1&key=F%23'],
    [{ autoplay: true, key: null }, '/song/blue-moon?playlist=p1&autoplay=1'],
  ])('%j → %s', (opts, url) => {
    expect(songAddress('blue-moon', 'p1', opts)).toBe(url);
  });
});
