import { useSyncExternalStore } from 'react';
import type { ExternalToast, ToasterProps } from 'sonner';

/*
 * Toasts, drawn by the toast library. A toast always follows something the user did (or a change
 * of the session or the network), never the first drawing, so the library's code loads with the
 * first toast: on "/" it would weigh about 8 KB of its JavaScript as sent. Everything shows toasts
 * through here. Toasts asked for while the code loads appear once it has (the toaster shows the
 * ones raised before it was drawn). When the code cannot load (offline before the offline worker
 * has saved it) the message still shows, in a plain status line, and the next toast tries again.
 */

type Library = typeof import('sonner');
type Kind = 'success' | 'error' | 'info';

const FALLBACK_MS = 5000;

let library: Promise<Library> | null = null;
let loaded: Library | null = null;
let unloaded: { message: string; kind: Kind } | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function loadLibrary(): Promise<Library> {
  library ??= import('sonner').then(
    (lib) => {
      loaded = lib;
      emit();
      return lib;
    },
    (e: unknown) => {
      library = null;
      throw e;
    },
  );
  return library;
}

const show =
  (kind: Kind) =>
  (message: string, data?: ExternalToast): void => {
    loadLibrary().then(
      (lib) => lib.toast[kind](message, data),
      () => {
        const shown = { message, kind };
        unloaded = shown;
        emit();
        setTimeout(() => {
          if (unloaded !== shown) return;
          unloaded = null;
          emit();
        }, FALLBACK_MS);
      },
    );
  };

export const toast = { success: show('success'), error: show('error'), info: show('info') };

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Where toasts appear; mounted once at the root, it draws nothing before the first toast. */
export function ToastHost(props: ToasterProps) {
  const lib = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => null,
  );
  const plain = useSyncExternalStore(
    subscribe,
    () => unloaded,
    () => null,
  );
  if (lib) return <lib.Toaster {...props} />;
  if (!plain) return null;
  return (
    <div
      role={plain.kind === 'error' ? 'alert' : 'status'}
      className="fixed inset-x-0 bottom-[calc(var(--sheet-bottom-inset,0px)+1rem+env(safe-area-inset-bottom))] z-50 mx-auto w-fit max-w-[calc(100%-2rem)] rounded-lg border border-border bg-popover px-4 py-3 text-sm text-popover-foreground shadow-lg"
    >
      {plain.message}
    </div>
  );
}
