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
    const set = () => {
      root.style.setProperty('--sheet-bottom-inset', `${el.offsetHeight}px`);
      // Room after the page's last content (the footer included) so nothing stays hidden under the bar.
      document.body.style.paddingBottom = `${el.offsetHeight}px`;
    };
    set();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(set);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.removeProperty('--sheet-bottom-inset');
      document.body.style.paddingBottom = '';
    };
  }, [ref]);
}
