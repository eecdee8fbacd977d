import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CloudDownload, X } from 'lucide-react';
import { useOnlineStatus } from '../core/online-status';

export const PRECACHE_DISMISSED_KEY = 'tavrin.precacheHint.dismissed';
export const CONTROL_POLL_MS = 2000;

function readDismissed(): boolean {
  try {
    return localStorage.getItem(PRECACHE_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

function storeDismissed() {
  try {
    localStorage.setItem(PRECACHE_DISMISSED_KEY, '1');
  } catch {
    // The hint stays hidden for this frame either way.
  }
}

const workersSupported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
const isControlled = () => Boolean(navigator.serviceWorker?.controller);

/** Asks a first-time visitor to stay online until the offline shell worker has taken over the page. */
export function PrecacheHint() {
  const { t } = useTranslation();
  const online = useOnlineStatus();
  const [supported] = useState(workersSupported);
  const [controlled, setControlled] = useState(() => !supported || isControlled());
  const [dismissed, setDismissed] = useState(readDismissed);

  useEffect(() => {
    if (!supported || dismissed) return;
    const check = () => setControlled(isControlled());
    navigator.serviceWorker.addEventListener('controllerchange', check);
    const timer = setInterval(check, CONTROL_POLL_MS);
    return () => {
      navigator.serviceWorker.removeEventListener('controllerchange', check);
      clearInterval(timer);
    };
  }, [supported, dismissed]);

  // Once a worker controls the page, the interface is saved: never show the hint on this device again.
  useEffect(() => {
    if (controlled && !dismissed) {
      storeDismissed();
      setDismissed(true);
    }
  }, [controlled, dismissed]);

  if (!supported || dismissed || controlled || !online) return null;

  return (
    // Floats over the page rather than sitting in its flow: it goes away by itself within seconds,
    // and leaving would otherwise shift everything below it. It hangs under the header, clear of
    // the player bar and the notices, which both keep to the bottom of the screen.
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 top-[calc(4rem+env(safe-area-inset-top))] z-30 px-3 pt-2"
    >
      <div className="pointer-events-auto mx-auto flex max-w-xl items-start gap-3 rounded-xl border border-border bg-card px-3 py-2 text-xs text-card-foreground shadow-lg sm:items-center sm:px-4 sm:py-3 sm:text-sm">
        <CloudDownload className="mt-0.5 size-4 shrink-0 text-brass sm:mt-0" aria-hidden="true" />
        <p className="flex-1 leading-snug">{t('offline.precacheHint')}</p>
        <button
          type="button"
          aria-label={t('common.dismiss', 'Dismiss')}
          onClick={() => {
            storeDismissed();
            setDismissed(true);
          }}
          className="-my-1 rounded-md p-1.5 text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
