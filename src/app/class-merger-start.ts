import { loadClassMerger } from '../ui/cn';

const REACHING = ['pointerover', 'pointerdown', 'focusin', 'keydown'] as const;

/**
 * Asks for the class merger when the app starts on any screen but the library, and on the library
 * the first time the visitor reaches for anything (a pointer over the page, a touch, a focus, a
 * key): before a link, menu or dialog that needs it can be followed or opened.
 */
export function startClassMerger(pathname: string, target: EventTarget = document): void {
  const load = () => loadClassMerger().catch(() => undefined);
  if (pathname !== '/') {
    void load();
    return;
  }
  const reached = () => {
    for (const type of REACHING) target.removeEventListener(type, reached, true);
    void load();
  };
  for (const type of REACHING) target.addEventListener(type, reached, { capture: true, passive: true });
}
