/*
 * Checks that the dark class on the root element, the stored value and the theme held in memory
 * agree. The first group hands preinitTheme a detached html element, so the class depends on
 * storage alone. The second drives the cached theme through getTheme and toggleTheme, which act on
 * the real document element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTheme, preinitTheme, toggleTheme } from './theme';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the theme before the first paint', () => {
  it.each([
    ['"light"', 'light', false],
    ['"dark"', 'dark', true],
    ['nothing', null, true],
    ['another value', 'sepia', true],
  ])('with %s stored, the dark marker is %s', (_name, stored, dark) => {
    if (stored !== null) localStorage.setItem('orvane.theme', stored);
    const root = document.createElement('html');
    // Starts from the opposite state, so doing nothing would fail: with "light" stored, the class
    // is there first and must be taken off.
    root.classList.toggle('dark', !dark);
    preinitTheme(root);
    expect(root.classList.contains('dark')).toBe(dark);
  });

  it('paints dark when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const root = document.createElement('html');
    preinitTheme(root);
    expect(root.classList.contains('dark')).toBe(true);
  });
});

describe('the theme setting', () => {
  it('toggles back to the first theme after two toggles, keeping the marker and the stored value in step', () => {
    // Read rather than assumed, because the module keeps the theme in a variable that clearing
    // storage does not reset.
    const first = getTheme();
    toggleTheme();
    const second = getTheme();
    expect(second).not.toBe(first);
    expect(localStorage.getItem('orvane.theme')).toBe(second);
    expect(document.documentElement.classList.contains('dark')).toBe(second === 'dark');
    toggleTheme();
    expect(getTheme()).toBe(first);
    expect(localStorage.getItem('orvane.theme')).toBe(first);
    expect(document.documentElement.classList.contains('dark')).toBe(first === 'dark');
  });
});
