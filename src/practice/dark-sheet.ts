/**
 * The dark rendering of a sheet: ink becomes the theme's light foreground and paper its dark
 * background, in proportion to each pixel's lightness. Antialiased edges and grey shading stay
 * in between the two theme colours, where a plain inversion would turn them bluish or muddy.
 */
import { useEffect, useState } from 'react';

export type Rgb = [number, number, number];

/**
 * An feColorMatrix (sRGB, 0–1) mapping lightness L to fg + (bg − fg) × L: black ink → fg,
 * white paper → bg. Alpha is kept.
 */
export function darkSheetMatrix(bg: Rgb, fg: Rgb): string {
  const rows = [0, 1, 2].map((i) => {
    const span = (bg[i] - fg[i]) / 255;
    const w = [0.2126, 0.7152, 0.0722].map((k) => +(k * span).toFixed(5));
    return [...w, 0, +(fg[i] / 255).toFixed(5)].join(' ');
  });
  return [...rows, '0 0 0 1 0'].join(' ');
}

/** Any CSS colour as RGB, read back from a one-pixel canvas; null where there is no canvas. */
export function cssColorToRgb(color: string): Rgb | null {
  try {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.fillStyle = '#000';
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return [r, g, b];
  } catch {
    return null;
  }
}

function themeIsDark(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains('dark');
}

/** Whether the dark theme is in force, following changes of theme. */
export function useDarkTheme(): boolean {
  const [dark, setDark] = useState(themeIsDark);
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const mo = new MutationObserver(() => setDark(themeIsDark()));
    mo.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => mo.disconnect();
  }, []);
  return dark;
}

/** The colour matrix for the theme in force, worked out once the dark theme is on. */
export function useDarkSheetMatrix(on: boolean): string | null {
  const [matrix, setMatrix] = useState<string | null>(null);
  useEffect(() => {
    if (!on) return;
    const style = getComputedStyle(document.documentElement);
    const bg = cssColorToRgb(style.getPropertyValue('--background').trim() || '#0b1f1f');
    const fg = cssColorToRgb(style.getPropertyValue('--foreground').trim() || '#f1f5f4');
    setMatrix(bg && fg ? darkSheetMatrix(bg, fg) : null);
  }, [on]);
  return on ? matrix : null;
}

/** Wide and landscape: room for two pages side by side. */
export function useWideLandscape(): boolean {
  const query = '(min-width: 1024px) and (orientation: landscape)';
  const get = () => typeof window !== 'undefined' && !!window.matchMedia?.(query).matches;
  const [wide, setWide] = useState(get);
  useEffect(() => {
    const mq = window.matchMedia?.(query);
    if (!mq) return;
    const on = () => setWide(mq.matches);
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
  return wide;
}
