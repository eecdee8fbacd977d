import { useState } from 'react';

/**
 * Our dialogs open from buttons outside them, so the dialog kit has no trigger to hand focus back
 * to on close and it would fall to the page body. This keeps the element focused when the dialog
 * opened (or the one handed over) and gives it focus again, or the fallback when it has gone.
 */
export function returnFocusTo(
  target: () => HTMLElement | null | undefined,
  fallback?: () => HTMLElement | null,
) {
  return (event: Event) => {
    const el = target();
    const next = el?.isConnected ? el : fallback?.();
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
}

/** `onCloseAutoFocus` for a dialog mounted when it opens: back to what had focus just before. */
export function useReturnFocus() {
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  return returnFocusTo(() => opener);
}
