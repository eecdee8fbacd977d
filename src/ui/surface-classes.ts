// Class strings shared by the overlay components. Kept apart from the components so that using
// one of them never pulls another's Radix code into a bundle.

export const overlayClasses =
  'fixed inset-0 z-50 bg-black/55 backdrop-blur-[2px] data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out';

export const modalClasses =
  'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100dvh-2rem)] w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 ' +
  'gap-4 overflow-y-auto rounded-xl border border-border bg-popover p-6 text-popover-foreground shadow-2xl outline-none ' +
  'data-[state=open]:animate-zoom-in data-[state=closed]:animate-fade-out';

export const popoverClasses =
  'z-50 min-w-44 overflow-hidden rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-xl ' +
  'data-[state=open]:animate-zoom-in data-[state=closed]:animate-fade-out';
