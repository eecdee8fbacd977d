import { useLayoutEffect, type RefObject } from 'react';

/**
 * Publishes the height of a bar fixed at the bottom of the screen as `--sheet-bottom-inset`, so the
 * full-screen sheet ends above it instead of hiding its last lines under the controls, and keeps
 * the same room at the end of the page.
 */
export function useBottomInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement;
    let shown: number | null = null;
    // One read, then the writes: a read after the first write would lay the whole page out again
    // (a property on the root restyles everything), and no write when nothing changed.
    const set = () => {
      const height = el.offsetHeight;
      if (height === shown) return;
      shown = height;
      root.style.setProperty('--sheet-bottom-inset', `${height}px`);
      // Room after the page's last content (the footer included) so nothing stays hidden under the bar.
      document.body.style.paddingBottom = `${height}px`;
    };
    // The observer reports the bar once it is laid out, before that frame is painted: reading its
    // height here, while the page around it is being put in, would lay the page out an extra time.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(set);
    if (ro) ro.observe(el);
    else set();
    return () => {
      ro?.disconnect();
      root.style.removeProperty('--sheet-bottom-inset');
      document.body.style.paddingBottom = '';
    };
  }, [ref]);
}
