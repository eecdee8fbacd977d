/*
 * Pins down which paths songSlugOf accepts: one segment after /song/, an optional trailing slash,
 * escapes decoded, and null for everything else, including an escape that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { songSlugOf } from './song-address';

describe('the song of an address opened first', () => {
  it.each([
    ['/song/ode-to-joy', 'ode-to-joy'],
    ['/song/ode-to-joy/', 'ode-to-joy'],
    ['/song/caf%C3%A9-con-leche', 'café-con-leche'],
    ['/song/%E0%A4%A', null], // malformed escape
    ['/song', null],
    ['/song/', null],
    ['/song/a/b', null],
    ['/', null],
    ['/playlists/ode-to-joy', null],
  ])('%s → %s', (path, slug) => {
    expect(songSlugOf(path)).toBe(slug);
  });
});
