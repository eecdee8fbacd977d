/*
 * Pins down which cover addresses publicImage lets into a shared link: http(s) results pass in
 * absolute form, the rest become null.
 */
import { describe, expect, it } from 'vitest';
import { publicImage } from './page-meta';

describe('the image of shared links', () => {
  it.each([
    ['a drawn cover (data URL) is left out', 'data:image/svg+xml;charset=utf-8,%3Csvg%3E', null],
    ['a local copy is left out', 'blob:https://tavrin.example/4f1c', null],
    ['an absolute address stays', 'https://img.example/c.jpg', 'https://img.example/c.jpg'],
    ['a path of the site becomes absolute', '/covers/clair.jpg', 'https://tavrin.example/covers/clair.jpg'],
    ['a relative path too', 'covers/clair.jpg', 'https://tavrin.example/covers/clair.jpg'],
    ['another scheme is left out', 'javascript:alert(1)', null],
    ['nothing gives nothing', '  ', null],
  ])('%s', (_name, url, expected) => {
    // The base already ends in a slash; publicImage leaves exactly one there, so
    // 'covers/clair.jpg' resolves beneath it.
    expect(publicImage(url, 'https://tavrin.example/')).toBe(expected);
  });
});
