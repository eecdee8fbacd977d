/*
 * Runs the pre-paint script as text against the test document and checks what it leaves on the
 * root element: language, placeholder kind, theme class and saved-session mark. Its inputs are the
 * address, local storage and a mocked language list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import script from '../../public/theme-init.js?raw';

// The script the page runs before its first paint, as the browser runs it.
function runBeforePaint(languages: string[]) {
  // The root element outlives each run, so the marks of an earlier one are removed first. The
  // script is then executed anew on every call, which a plain import would not do.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  const root = document.documentElement;
  root.lang = 'en';
  root.classList.remove('dark');
  delete root.dataset.savedSession;
  new Function(script)();
  return root;
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the page before the app starts', () => {
  // In the second row fr-FR is passed over, and es-MX counts as es and wins over the later pt.
  it.each([
    ['the stored choice first', 'pt', ['es-ES'], 'pt'],
    ['the browser’s first supported language, regional forms counted', null, ['fr-FR', 'es-MX', 'pt'], 'es'],
    ['English when nothing qualifies', null, ['fr', 'de'], 'en'],
    ['the browser’s languages over an unknown stored value', 'xx', ['pt-BR'], 'pt'],
  ])('is in %s', (_name, stored, languages, expected) => {
    if (stored) localStorage.setItem('orvane.lang', stored);
    expect(runBeforePaint(languages).lang).toBe(expected);
  });

  // The last row guards the boundary: /administrators starts with the same letters as /admin but
  // is a different address, so it gets the frame.
  it.each([
    ['/', 'library'],
    ['/song/canon-in-d', 'frame'],
    ['/playlists', 'frame'],
    ['/admin/songs', 'none'],
    ['/administrators', 'frame'],
  ])('on %s draws the %s placeholder', (path, expected) => {
    window.history.pushState({}, '', path);
    expect(runBeforePaint([]).dataset.firstPaint).toBe(expected);
    window.history.pushState({}, '', '/');
  });

  it('knows the theme and whether a session is saved', () => {
    let root = runBeforePaint([]);
    expect([root.classList.contains('dark'), 'savedSession' in root.dataset]).toEqual([true, false]);
    localStorage.setItem('orvane.theme', 'light');
    localStorage.setItem('tavrin.auth.session', '{}');
    root = runBeforePaint([]);
    expect([root.classList.contains('dark'), 'savedSession' in root.dataset]).toEqual([false, true]);
  });
});
