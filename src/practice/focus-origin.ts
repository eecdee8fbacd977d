/**
 * Whether the focused element was reached with the keyboard. A page-turn pedal is a keyboard too,
 * so a key press says nothing about how focus got where it is; what counts is whether focus moved
 * during a Tab press. A pointer press, a script or the page itself moving focus does not count.
 */
let tabbing = false;
let reachedByKeyboard: EventTarget | null = null;
let installed = false;

function install() {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab') return;
      tabbing = true;
      // Focus moves during the key's default action, in this same task.
      setTimeout(() => (tabbing = false), 0);
    },
    true,
  );
  document.addEventListener('focusin', (e) => (reachedByKeyboard = tabbing ? e.target : null), true);
}

/** Starts watching; call it before the answer matters (the viewer does when it mounts). */
export function watchFocusOrigin(): void {
  install();
}

export function focusedByKeyboard(target: EventTarget | null): boolean {
  return target !== null && target === reachedByKeyboard && target === document.activeElement;
}
