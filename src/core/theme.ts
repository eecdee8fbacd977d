import { useEffect, useSyncExternalStore } from 'react';

export type Theme = 'dark' | 'light';
export const THEME_STORAGE_KEY = 'orvane.theme';

/** The marker rule used before the first paint: only a stored "light" leaves dark off. */
export function preinitTheme(root: HTMLElement = document.documentElement): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    stored = null;
  }
  root.classList.toggle('dark', stored !== 'light');
}

function readTheme(): Theme {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

let current: Theme | null = null;
const listeners = new Set<() => void>();

function apply(theme: Theme) {
  document.documentElement.classList.toggle('dark', theme === 'dark');
  try {
    localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // The theme still applies for this page; it just is not remembered.
  }
}

export function getTheme(): Theme {
  if (current === null) {
    current = readTheme();
    apply(current);
  }
  return current;
}

export function setTheme(theme: Theme): void {
  current = theme;
  apply(theme);
  listeners.forEach((listener) => listener());
}

export function toggleTheme(): void {
  setTheme(getTheme() === 'dark' ? 'light' : 'dark');
}

/** Reads the stored theme afresh, as each new page frame does. */
export function reloadTheme(): void {
  const stored = readTheme();
  if (stored !== current) setTheme(stored);
  else apply(stored);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useTheme(): Theme {
  return useSyncExternalStore(subscribe, getTheme, () => 'dark');
}

/** Used by the page frame: re-reads the stored theme whenever a frame is drawn anew. */
export function useThemeSetting(): { theme: Theme; setTheme: (theme: Theme) => void; toggle: () => void } {
  const theme = useTheme();
  useEffect(() => {
    reloadTheme();
  }, []);
  return { theme, setTheme, toggle: toggleTheme };
}
