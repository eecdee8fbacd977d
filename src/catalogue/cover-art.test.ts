/*
 * Checks which picture a song gets and which letters a drawn one carries. A drawn cover is a
 * percent-encoded SVG data URL, so checks on its content decode it to markup first, while sameness
 * between songs is compared on the raw URL.
 */
import { describe, expect, it } from 'vitest';
import { coverArt, initials } from './cover-art';

const svgOf = (url: string | null) =>
  decodeURIComponent((url ?? '').replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));

describe('coverArt', () => {
  it('uses the stored cover when there is one', () => {
    expect(coverArt(' https://img.example/c.jpg ', 'Moon River', 'Mancini')).toBe(
      'https://img.example/c.jpg',
    );
  });

  it('draws the same cover for the same song, and another for another song, without the network', () => {
    const a = coverArt(null, 'Moon River', 'Mancini');
    expect(a).toMatch(/^data:image\/svg\+xml/);
    expect(coverArt('  ', 'Moon River', 'Mancini')).toBe(a);
    expect(coverArt(null, 'Blue Bossa', 'Dorham')).not.toBe(a);
    expect(svgOf(a)).toContain('>MR</text>');
    // The lookahead lets through the SVG namespace, an identifier that is not fetched; an http
    // address elsewhere in the markup would break the cover offline.
    expect(svgOf(a)).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);
  });

  it('keeps markup in a title out of the picture', () => {
    expect(svgOf(coverArt(null, '<script>x</script> & "quotes"', null))).not.toContain('<script>');
  });

  it('gives nothing without a title or an artist', () => {
    expect(coverArt(null, '  ', null)).toBeNull();
  });
});

describe('initials', () => {
  it.each([
    ['Moon River', 'MR'],
    ['summertime', 'S'],
    ['The Girl from Ipanema', 'TG'],
    ['Ode to Joy', 'OJ'],
    ['Canon in D', 'CD'],
    ['Águas de Março', 'ÁM'],
    ['42nd Street', '4S'],
    ['¡Ay, Jalisco!', 'AJ'],
  ])('%s → %s', (title, expected) => {
    expect(initials(title)).toBe(expected);
  });
});
